/**
 * Native views have no inert state: the covered screens are hidden from assistive technology
 * through their accessibility props, and the cover on top takes every touch.
 */
export function setInert(_node: unknown, _inert: boolean): void {}
