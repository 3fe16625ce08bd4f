import { placeholderScreen } from '../../app/navigation/PlaceholderScreen';

export const EmailDetailScreen = placeholderScreen('EmailDetail');
