import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';
import { BRAND_COLOR } from '../app/theme';

type PinFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'keyboardType' | 'secureTextEntry'>;

/** A PIN entry: outlined, number pad, hidden entry, brand-coloured when focused. */
export function PinField(props: PinFieldProps) {
  return (
    <TextInput
      mode="outlined"
      keyboardType="number-pad"
      secureTextEntry
      activeOutlineColor={BRAND_COLOR}
      {...props}
    />
  );
}
