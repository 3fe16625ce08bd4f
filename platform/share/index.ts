/*
 * Opens React Native's share sheet once the content has passed the check, and reduces the action
 * it reports to one of two outcomes.
 */
import { Share as RNShare } from 'react-native';
import { checkShareContent } from './check';
import type { Share, ShareContent, ShareOutcome } from './types';

export const share = {
  async share(content: ShareContent): Promise<ShareOutcome> {
    checkShareContent(content);
    const { action } = await RNShare.share(
      { message: content.message, title: content.title },
      content.title === undefined ? undefined : { dialogTitle: content.title, subject: content.title },
    );
    // Any action other than a dismissal counts as shared.
    return action === RNShare.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies Share;
