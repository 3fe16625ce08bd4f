import { useEffect } from 'react';
import { StyleSheet, Text, View, useColorScheme } from 'react-native';
import { BRAND_COLOR } from './theme';

export const INSECURE_PAGE_TITLE = 'VeroVado needs https or localhost';

/**
 * The one page shown where the browser gives the app no cryptography: nothing else of the app
 * is started, so nothing can fail half-way (a wallet that cannot be created, a store that
 * cannot be sealed).
 */
export function InsecurePage({ problem }: { problem: string }) {
  const dark = useColorScheme() === 'dark';
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = INSECURE_PAGE_TITLE;
  }, []);
  return (
    <View style={[styles.root, { backgroundColor: dark ? '#121212' : '#FFFFFF' }]} testID="insecure-page">
      <View style={styles.column}>
        <Text accessibilityRole="header" style={[styles.title, { color: dark ? '#FFFFFF' : '#1C1B1F' }]}>
          {INSECURE_PAGE_TITLE}
        </Text>
        <Text style={[styles.text, { color: dark ? '#E6E1E5' : '#1C1B1F' }]}>{problem}</Text>
        <View style={[styles.rule, { backgroundColor: BRAND_COLOR }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 560 },
  title: { fontSize: 24, fontWeight: '600', marginBottom: 16 },
  text: { fontSize: 16, lineHeight: 24 },
  rule: { height: 4, width: 48, marginTop: 24, borderRadius: 2 },
});
