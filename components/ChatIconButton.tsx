import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

export type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** An icon drawn for the eye only: screen readers skip it (its button carries the name). */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color?: string }) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export interface ChatIconButtonProps {
  icon: GlyphName;
  /** The button's accessible name. */
  label: string;
  onPress?: () => void;
  size: number;
  color?: string;
  disabled?: boolean;
  testID?: string;
}

/** An icon button with a 48 × 48 touch target whatever the icon's size. */
export function ChatIconButton({ icon, label, onPress, size, color, disabled, testID }: ChatIconButtonProps) {
  return (
    <IconButton
      icon={({ size: iconSize, color: iconColor }) => <Glyph name={icon} size={iconSize} color={iconColor} />}
      size={size}
      iconColor={color}
      accessibilityLabel={label}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      style={styles.target}
    />
  );
}

const styles = StyleSheet.create({
  target: { width: 48, height: 48, margin: 0, borderRadius: 24 },
});
