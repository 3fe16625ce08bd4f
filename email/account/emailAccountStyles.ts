import { StyleSheet } from 'react-native';

/** The brand red, darkened so that white labels on it and text in it read at 4.5:1 or better. */
export const BRAND_FILL = '#C62839';

export const emailAccountStyles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
});
