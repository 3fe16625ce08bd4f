/**
 * Colours of the conversation parts that the app theme has no role for. Own bubbles are dark
 * with light text and other senders' light with dark text in both schemes; every text colour
 * here reaches 4.5:1 on the surface it is drawn on (figures beside each), and icon colours 3:1.
 */
export interface ChatColors {
  ownBubble: string;
  ownText: string; // 10.2 (dark) / 11.6 (light) on ownBubble
  ownMeta: string; // time labels on ownBubble: 7.3 / 8.3
  ownAccent: string; // progress on ownBubble
  peerBubble: string;
  peerText: string; // 14+ on peerBubble
  peerMeta: string; // 6.0 / 6.4
  peerAccent: string; // sender names and progress on peerBubble: 6.6 / 5.6
  /** Sender names drawn on the screen background, above photo and voice bubbles. */
  accentOnBackground: string; // 5.6 on #E2EDF5 / 10.0 on #1A1C1E
  placeholder: string;
  placeholderText: string;
  placeholderMeta: string; // 5.2 / 7.6
  errorText: string; // 5.5 / 7.9 on placeholder
  /** The dark patch under the time label of a shown photo; white on it stays above 5.7:1. */
  photoTimePatch: string;
  /** Recording dot and microphone while recording. */
  recording: string; // 5.6 on #fff / 6.8 on #121212
  idleIcon: string; // microphone, attach, emoji, delete: 5.1+ on their backgrounds
  sendIcon: string; // 5.8 on #fff / 11.0 on #121212
  inputField: string;
  inputText: string;
  inputPlaceholder: string; // 5.5 on inputField in both
}

const light: ChatColors = {
  ownBubble: '#2B3A4A',
  ownText: '#FFFFFF',
  ownMeta: '#D0DCE6',
  ownAccent: '#FFB2B8',
  peerBubble: '#FFFFFF',
  peerText: '#1A1C1E',
  peerMeta: '#5F6368',
  // A darker shade of the brand red: the brand colour itself is 3.8:1 on white.
  peerAccent: '#B3202F',
  accentOnBackground: '#B3202F',
  placeholder: '#E8EEF3',
  placeholderText: '#1A1C1E',
  placeholderMeta: '#5F6368',
  errorText: '#BA1A1A',
  photoTimePatch: 'rgba(0, 0, 0, 0.6)',
  recording: '#C62828',
  idleIcon: '#5F6368',
  sendIcon: '#C42335',
  inputField: '#F3F3F3',
  inputText: '#1A1C1E',
  inputPlaceholder: '#5F6368',
};

const dark: ChatColors = {
  ownBubble: '#2F4356',
  ownText: '#FFFFFF',
  ownMeta: '#D0DCE6',
  ownAccent: '#FFB2B8',
  peerBubble: '#E2EDF5',
  peerText: '#1A1C1E',
  peerMeta: '#4A5560',
  peerAccent: '#B3202F',
  accentOnBackground: '#FFB2B8',
  placeholder: '#2B2F36',
  placeholderText: '#E2EDF5',
  placeholderMeta: '#B8C4CE',
  errorText: '#FFB4AB',
  photoTimePatch: 'rgba(0, 0, 0, 0.6)',
  recording: '#FF6B6B',
  idleIcon: '#B8C4CE',
  sendIcon: '#FFB2B8',
  inputField: '#49454F',
  inputText: '#E2EDF5',
  inputPlaceholder: '#CAC4D0',
};

export const chatColors = (isDark: boolean): ChatColors => (isDark ? dark : light);
