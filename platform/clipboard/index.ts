/*
 * Copies and reads text through expo-clipboard, so that a failed copy rejects and a missing text
 * reads as empty.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './types';

export const clipboard = {
  async setStringAsync(text: string): Promise<void> {
    const copied = await ExpoClipboard.setStringAsync(text);
    // A resolved false would otherwise pass for a successful copy.
    if (copied === false) throw new Error('Copying to the clipboard failed');
  },
  async getStringAsync(): Promise<string> {
    return (await ExpoClipboard.getStringAsync()) ?? '';
  },
} satisfies Clipboard;
