/** The buttons and labelled fields of the add-contact and import-invitation forms. */
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { useContactColors } from './contactColors';

/**
 * A form button at least 48 high: "filled" for the form's main action, "outlined" and "text"
 * for the others, all in the contact screens' accent.
 */
export function ContactFormButton(props: {
  kind: 'filled' | 'outlined' | 'text';
  onPress: () => void;
  children: ReactNode;
  icon?: string;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const colors = useContactColors();
  const filled = props.kind === 'filled';
  return (
    <Button
      mode={props.kind === 'filled' ? 'contained' : props.kind}
      icon={props.icon}
      onPress={props.onPress}
      loading={props.loading}
      disabled={props.disabled}
      style={props.style ?? styles.button}
      buttonColor={filled ? colors.accent : undefined}
      textColor={filled ? colors.onAccent : colors.accentText}
      contentStyle={styles.buttonContent}
      testID={props.testID}
    >
      {props.children}
    </Button>
  );
}

/** A field under its label in capitals; the field is named by its placeholder. */
export function LabelledField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  autoCapitalize?: 'none';
  autoCorrect?: boolean;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <>
      <Text variant="labelLarge" style={[styles.label, { color: theme.colors.onSurface }]}>
        {props.label}
      </Text>
      <TextInput
        mode="outlined"
        placeholder={props.placeholder}
        accessibilityLabel={props.placeholder}
        value={props.value}
        onChangeText={props.onChangeText}
        autoCapitalize={props.autoCapitalize}
        autoCorrect={props.autoCorrect}
        onSubmitEditing={props.onSubmitEditing}
        testID={props.testID}
      />
    </>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: 16, marginBottom: 6 },
  button: { marginTop: 12 },
  buttonContent: { minHeight: 48 },
});
