/** Storage items, limits and fixed texts of the messaging engine, in one place. */
import { PLAIN_ITEMS, SECURE_ITEMS } from '../../services/storage/items';

/** Plain key-value storage item of the direct-message replay cache. */
export const DIRECT_MESSAGE_REPLAY_STORAGE_KEY = PLAIN_ITEMS.directReplayCache.name;
/** A direct payload seen again within this window (the relay's envelope window, 7 days) is a replay. */
export const DIRECT_MESSAGE_REPLAY_WINDOW_MS = 604_800_000;
export const DIRECT_MESSAGE_REPLAY_MAX_ENTRIES = 2000;

/** Secure-storage items of the notification switches. */
export const CHAT_NOTIFICATIONS_SETTING = SECURE_ITEMS.chatNotifications.name;
export const GROUP_NOTIFICATIONS_SETTING = SECURE_ITEMS.groupNotifications.name;

export const NOTIFICATION_BODY_MAX_LENGTH = 100;
export const DEFAULT_ACCEPTANCE_TEXT = 'Invitation accepted. You can now send encrypted messages.';
