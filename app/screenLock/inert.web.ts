/**
 * Makes a page region inert: nothing in it takes focus, clicks or a place in the accessibility
 * tree, and an element in it that has focus loses it.
 */
export function setInert(node: unknown, inert: boolean): void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
  if (inert) node.setAttribute('inert', '');
  else node.removeAttribute('inert');
}
