/**
 * The system clipboard's text.
 * - native: expo-clipboard.
 * - browser: the async Clipboard API (`navigator.clipboard`); copying falls back to a hidden
 *   textarea and `document.execCommand('copy')`. Reading needs the page's clipboard-read
 *   permission; where it is refused or missing the call rejects with an Error saying so.
 */
export interface Clipboard {
  setStringAsync(text: string): Promise<void>;
  /** The clipboard's text; empty when it holds none. */
  getStringAsync(): Promise<string>;
}
