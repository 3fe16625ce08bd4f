import { placeholderScreen } from '../../app/navigation/PlaceholderScreen';

export const EmailComposeScreen = placeholderScreen('EmailCompose');
