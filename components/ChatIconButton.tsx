import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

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

/**
 * An icon button with a 48 × 48 touch target whatever the icon's size. A plain pressable with a
 * state layer (hover, focus, press) rather than the Material icon button: a conversation draws
 * one beside every own message, and the plain one costs a fraction to mount.
 */
export function ChatIconButton({ icon, label, onPress, size, color, disabled, testID }: ChatIconButtonProps) {
  const theme = useTheme();
  const iconColor = disabled ? theme.colors.onSurfaceDisabled : (color ?? theme.colors.onSurfaceVariant);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      style={({ pressed, hovered, focused }: { pressed: boolean; hovered?: boolean; focused?: boolean }) => [
        styles.target,
        (pressed || hovered || focused) && !disabled
          ? { backgroundColor: pressed ? theme.colors.surfaceDisabled : theme.colors.surfaceVariant }
          : null,
      ]}
    >
      <Glyph name={icon} size={size} color={iconColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
