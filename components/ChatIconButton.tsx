import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { createLogger } from '../services/logging/logger';

export type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon drawn for the eye only: screen readers skip it (its button carries the name). It is the
 * icon font's character in a plain text with a style shared by every glyph of its size and colour,
 * so a screen of icons mounts one element for each and makes no style objects per render.
 */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color?: string }) {
  requestIconFont();
  return (
    <Text
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      allowFontScaling={false}
      style={glyphStyle(size, color ?? DEFAULT_GLYPH_COLOR)}
    >
      {glyphOf(name)}
    </Text>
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

const log = createLogger('ChatIconButton');

/** A glyph given no colour draws in the icon set's own default. */
const DEFAULT_GLYPH_COLOR = 'black';

/** The family the icon set registers its font under, and a glyph's character in it. */
const iconFont = (): string =>
  typeof MaterialCommunityIcons.getFontFamily === 'function'
    ? MaterialCommunityIcons.getFontFamily()
    : 'material-community';
const glyphOf = (name: GlyphName) => {
  const code = MaterialCommunityIcons.glyphMap?.[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : `icon:${name}`;
};

let iconFontRequested = false;

/**
 * Loads the icon font once, the first time any glyph draws (an already loaded font returns at
 * once). Until it arrives the glyphs' characters wait invisible, as text in a font still loading.
 */
function requestIconFont() {
  if (iconFontRequested) return;
  iconFontRequested = true;
  const load = (MaterialCommunityIcons as { loadFont?: () => Promise<void> }).loadFont;
  if (typeof load !== 'function') return;
  load().catch((error: unknown) => log.warn('The icon font did not load', error));
}

/** Glyph styles made once per size and colour, so rows share them instead of each making one. */
const glyphStyles = new Map<string, TextStyle>();
function glyphStyle(size: number, color: string): TextStyle {
  const key = `${size} ${color}`;
  let style = glyphStyles.get(key);
  if (!style) {
    // The icon set's own font settings: no bold or italic of a surrounding text reaches a glyph.
    style = StyleSheet.create({
      glyph: { fontFamily: iconFont(), fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal' },
    }).glyph;
    glyphStyles.set(key, style);
  }
  return style;
}

export interface RowIconButtonProps {
  icon: GlyphName;
  /** The button's accessible name. */
  label: string;
  onPress: () => void;
  size: number;
  color: string;
  /** Where the button stands (its size stays the 48 × 48 target). */
  style?: ViewStyle;
  testID?: string;
}

/**
 * An icon button for one per row of a long list: a single pressable text (a native button
 * element in the browser, so focus, Enter and Space work) named by its label, with a 48 × 48
 * target. It mounts at about half the cost of `ChatIconButton`; it draws
 * no hover or press layer.
 */
export function RowIconButton({ icon, label, onPress, size, color, style, testID }: RowIconButtonProps) {
  requestIconFont();
  // A button's content is presentational: its name is the label, never the glyph's character.
  return (
    <Text
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.rowTarget, glyphStyle(size, color), style]}
      testID={testID}
    >
      {glyphOf(icon)}
    </Text>
  );
}

const styles = StyleSheet.create({
  target: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  rowTarget: {
    width: 48,
    height: 48,
    lineHeight: 48,
    borderRadius: 24,
    textAlign: 'center',
    flexShrink: 0,
  },
});
