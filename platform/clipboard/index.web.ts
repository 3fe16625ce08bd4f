/*
 * Writing tries the browser's Clipboard API first and, when that is absent or rejects, copies
 * through a temporary textarea. Only when both ways fail does the call reject. Reading has no
 * second way, so a missing API or a refused read rejects at once.
 */
import type { Clipboard } from './types';

/**
 * The async Clipboard API where the page may use it (secure context, focused document); else the
 * old way: select the text in a hidden textarea and `document.execCommand('copy')`.
 */
function copyThroughTextarea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body || typeof document.execCommand !== 'function')
    return false;
  // Selecting the textarea takes focus and selection away from the page, so both are recorded
  // first and put back in the finally block.
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const selection = document.getSelection();
  const previousRanges: Range[] = [];
  if (selection) for (let i = 0; i < selection.rangeCount; i++) previousRanges.push(selection.getRangeAt(i));

  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.tabIndex = -1;
  Object.assign(area.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    width: '1px',
    height: '1px',
    padding: '0',
    border: 'none',
    outline: 'none',
    boxShadow: 'none',
    background: 'transparent',
    opacity: '0',
    pointerEvents: 'none',
  });
  document.body.appendChild(area);
  let copied = false;
  try {
    area.focus({ preventScroll: true });
    area.select();
    // Sets the range over the whole text explicitly, in UTF-16 units as `length` counts them, in
    // case select() alone does not cover it.
    area.setSelectionRange(0, text.length);
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    // Runs after a throw too, so the textarea holding the copied text never stays in the page.
    area.remove();
    if (selection) {
      selection.removeAllRanges();
      for (const range of previousRanges) selection.addRange(range);
    }
    previousFocus?.focus({ preventScroll: true });
  }
  return copied;
}

export const clipboard = {
  async setStringAsync(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('Only texts can be copied');
    let apiError: unknown;
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api && typeof api.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch (error) {
        apiError = error;
      }
    }
    // Reached without the API and also after a rejected writeText, whose error is kept as the
    // cause below.
    if (copyThroughTextarea(text)) return;
    throw new Error(
      'Copying to the clipboard failed',
      apiError === undefined ? undefined : { cause: apiError },
    );
  },
  async getStringAsync(): Promise<string> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!api || typeof api.readText !== 'function') {
      throw new Error('Reading the clipboard needs the Clipboard API, which this page lacks');
    }
    try {
      return await api.readText();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Reading the clipboard failed: ${message}`, { cause: error });
    }
  },
} satisfies Clipboard;
