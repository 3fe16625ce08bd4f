import type { ShareContent } from './types';

/** The one content check every share sheet makes before opening. */
export function checkShareContent(content: ShareContent): void {
  if (!content || typeof content.message !== 'string' || content.message === '') {
    throw new TypeError('Sharing needs a message text');
  }
  if (content.title !== undefined && typeof content.title !== 'string') {
    throw new TypeError('A share title must be a text');
  }
}
