import { Alert, type AlertButton as NativeAlertButton } from 'react-native';
import type { AlertButton, AlertHost as AlertHostComponent, ShowAlert } from './types';

/** The button that tapping outside the dialog stands for (Android), if any. */
function dismissButton(buttons: AlertButton[]): AlertButton | undefined {
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
}

export const showAlert = ((title: string, message?: string, buttons?: AlertButton[]) => {
  const list = buttons?.length ? buttons : [{ text: 'OK' }];
  const native: NativeAlertButton[] = list.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress }));
  const onDismiss = dismissButton(list);
  // iOS alerts cannot be dismissed from outside; on Android that acts like the cancel button.
  Alert.alert(title, message, native, {
    cancelable: onDismiss !== undefined,
    onDismiss: onDismiss ? () => onDismiss.onPress?.() : undefined,
  });
}) satisfies ShowAlert;

/** Native alerts draw themselves. */
function NativeAlertHost(): null {
  return null;
}

export const AlertHost = NativeAlertHost satisfies AlertHostComponent;
