import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

type PinFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'keyboardType' | 'inputMode' | 'secureTextEntry'
>;

/** What a PIN may hold: the digits of the text, anything else (letters, spaces, signs) dropped. */
export const pinDigits = (text: string) => text.replace(/\D+/g, '');

/**
 * A PIN entry: outlined, hidden, named by its label, and digits only on every keyboard: the
 * number pad where there is one, and whatever else is typed or pasted is dropped.
 */
export function PinField({ onChangeText, label, accessibilityLabel, ...props }: PinFieldProps) {
  return (
    <TextInput
      mode="outlined"
      keyboardType="number-pad"
      inputMode="numeric"
      secureTextEntry
      label={label}
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
      onChangeText={onChangeText ? (text) => onChangeText(pinDigits(text)) : undefined}
      {...props}
    />
  );
}
