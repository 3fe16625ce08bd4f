export type KeyboardEventName = 'keyboardDidShow' | 'keyboardDidHide';

export interface KeyboardSubscription {
  /** Stops the listener; calling it again does nothing. */
  remove(): void;
}

/**
 * The on-screen keyboard.
 *
 * - native: React Native's Keyboard events, after the keyboard has shown or hidden.
 * - browser: no keyboard events ever fire (a page cannot tell when a virtual keyboard opens);
 *   screens that scroll for the keyboard do so on the text field's focus and blur as well, and
 *   must not rely on a hide to reset anything.
 * - memory: fire only when a test says so.
 */
export interface Keyboard {
  addListener(event: KeyboardEventName, listener: () => void): KeyboardSubscription;
  /** Hides the keyboard; in the browser the focused field gives up its focus. */
  dismiss(): void;
}
