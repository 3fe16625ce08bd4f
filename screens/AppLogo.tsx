/*
 * Draws the bundled logo as a centred square, 96 units a side unless the caller passes another
 * `size`.
 */
import { Image, StyleSheet } from 'react-native';
import logo from '../assets/logo.png';

export function AppLogo({ size = 96 }: { size?: number }) {
  return (
    <Image
      source={logo}
      style={[styles.logo, { width: size, height: size }]}
      accessibilityLabel="VeroVado"
      testID="app-logo"
    />
  );
}

const styles = StyleSheet.create({ logo: { alignSelf: 'center', marginBottom: 24 } });
