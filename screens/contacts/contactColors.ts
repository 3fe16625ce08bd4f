import { useTheme } from 'react-native-paper';
import { BRAND_COLOR, ON_BRAND_COLOR, darkMaterialTheme, lightMaterialTheme } from '../../app/theme';

/**
 * Colours of the chat list and the contact screens that the app theme has no role for. Every
 * text colour reaches 4.5:1 on what it is drawn on (figures beside each), icons 3:1.
 */
export interface ContactColors {
  /** Filled buttons and the plus button. */
  accent: string;
  onAccent: string; // 5.3 on accent
  /** Text buttons, links and error lines on the screen background. */
  accentText: string; // 5.6 on #E2EDF5 / 10.0 on #1A1C1E
  badge: string;
  onBadge: string; // 10.0 on badge
  acceptedDot: string;
  pendingDot: string;
  /** The swiped-open delete panel. */
  deletePanel: string;
  onDeletePanel: string; // 6.5 on deletePanel
}

const light: ContactColors = {
  accent: BRAND_COLOR,
  onAccent: ON_BRAND_COLOR,
  accentText: lightMaterialTheme.colors.primary,
  badge: '#424242',
  onBadge: '#FFFFFF',
  acceptedDot: '#2E7D32',
  pendingDot: '#424242',
  deletePanel: '#B3261E',
  onDeletePanel: '#FFFFFF',
};

const dark: ContactColors = {
  accent: BRAND_COLOR,
  onAccent: ON_BRAND_COLOR,
  accentText: darkMaterialTheme.colors.primary,
  badge: '#424242',
  onBadge: '#FFFFFF',
  acceptedDot: '#4CAF50',
  pendingDot: '#9E9E9E',
  deletePanel: '#B3261E',
  onDeletePanel: '#FFFFFF',
};

export const contactColors = (isDark: boolean): ContactColors => (isDark ? dark : light);

export function useContactColors(): ContactColors {
  return contactColors(useTheme().dark);
}
