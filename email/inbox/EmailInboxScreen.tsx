import { placeholderScreen } from '../../app/navigation/PlaceholderScreen';

export const EmailInboxScreen = placeholderScreen('EmailInbox', { opensSettings: true });
