/*
 * Shares through the browser after checking the content and the API, answering a closed sheet as
 * an outcome and any other failure as a rejection.
 */
import { checkShareContent } from './check';
import type { Share, ShareContent, ShareOutcome } from './types';

/** The Web Share API; see `types.ts` for where it is missing. */
export const share = {
  async share(content: ShareContent): Promise<ShareOutcome> {
    checkShareContent(content);
    // `typeof` avoids a ReferenceError where no `navigator` global exists.
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (!nav || typeof nav.share !== 'function') {
      throw new Error('Sharing needs the Web Share API (navigator.share), which this browser lacks');
    }
    const data: ShareData = { text: content.message, title: content.title };
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) {
      throw new Error('This browser cannot share this content');
    }
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      // Closing the sheet arrives as an AbortError rejection, so it must be sorted out before the
      // wrapping below.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`The share sheet did not open: ${message}`, { cause: error });
    }
  },
} satisfies Share;
