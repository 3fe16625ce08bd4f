import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { dialogStyles, useDialogKeys } from './dialogKeys';
import type { AlertButton, AlertHost as AlertHostComponent, ShowAlert } from './types';

/**
 * react-native-web's Alert does nothing, so alerts are an in-app Material dialog: `showAlert`
 * queues them, and `AlertHost` (mounted once inside the Paper provider) shows the first.
 */
interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const currentAlert = (): QueuedAlert | null => queue[0] ?? null;

export const showAlert = ((title: string, message?: string, buttons?: AlertButton[]) => {
  queue = [
    ...queue,
    { id: nextId++, title, message, buttons: buttons?.length ? [...buttons] : [{ text: 'OK' }] },
  ];
  emit();
}) satisfies ShowAlert;

/** Closes the alert (only if it is still the one shown) and then runs the button's action. */
function answer(alert: QueuedAlert, button: AlertButton | undefined): void {
  if (queue[0]?.id !== alert.id) return;
  queue = queue.slice(1);
  emit();
  button?.onPress?.();
}

/** Tapping outside acts like the cancel button, else like the only button, else does nothing. */
function dismissButton(buttons: AlertButton[]): AlertButton | undefined {
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
}

/** Enter runs the one button that is not "cancel", where there is exactly one such. */
function mainButton(buttons: AlertButton[]): AlertButton | undefined {
  const actions = buttons.filter((b) => b.style !== 'cancel');
  return actions.length === 1 ? actions[0] : undefined;
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  const theme = useTheme();
  const onDismissButton = dismissButton(alert.buttons);
  const dismissable = onDismissButton !== undefined;
  const main = mainButton(alert.buttons);
  useDialogKeys(true, {
    onEscape: dismissable ? () => answer(alert, onDismissButton) : undefined,
    onEnter: main ? () => answer(alert, main) : undefined,
    containerTestID: 'alert-dialog',
  });
  return (
    <Dialog
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={() => answer(alert, onDismissButton)}
      style={dialogStyles.dialog}
      testID="alert-dialog"
    >
      {alert.title ? <Dialog.Title>{alert.title}</Dialog.Title> : null}
      {alert.message ? (
        <Dialog.Content>
          <Text variant="bodyMedium">{alert.message}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions style={styles.actions}>
        {alert.buttons.map((button, index) => (
          <Button
            key={`${index}-${button.text}`}
            mode="text"
            testID={`alert-button-${button.text}`}
            textColor={button.style === 'destructive' ? theme.colors.error : undefined}
            onPress={() => answer(alert, button)}
          >
            {button.text}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The first queued alert as a dialog: Escape answers as a tap outside does, Enter runs its main
 * button, and focus stays in it while it is open.
 */
function WebAlertHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  if (!alert) return null;
  return (
    <Portal>
      <AlertDialog key={alert.id} alert={alert} />
    </Portal>
  );
}

const styles = StyleSheet.create({ actions: { flexWrap: 'wrap' } });

export const AlertHost = WebAlertHost satisfies AlertHostComponent;
