export interface ShareContent {
  /** The text to share (an invitation with its link). */
  message: string;
  /** The sheet's title where the platform shows one. */
  title?: string;
}

/** "dismissed" only where the platform tells (iOS, the browser); Android always says "shared". */
export type ShareOutcome = 'shared' | 'dismissed';

/**
 * The system share sheet.
 * - native: React Native's Share.
 * - browser: the Web Share API (`navigator.share`) with the message as its text; where the
 *   browser has none, or refuses this content, the call rejects with an Error saying so (the
 *   caller logs it and shows nothing). Closing the sheet answers "dismissed".
 * - Content without a text message rejects with a TypeError everywhere, before any sheet opens.
 */
export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}
