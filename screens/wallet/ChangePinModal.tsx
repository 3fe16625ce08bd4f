/*
 * Shows a dialog that collects the current PIN and a new one typed twice, checks them locally,
 * then hands the pair to the injected change function. Submit button, Enter key and field submit
 * meet in one guarded function, and Escape and outside dismissal in another, so a running change
 * can be neither repeated nor abandoned. Success hides the dialog through the opener's callback.
 * Failure keeps it open with a message, and either outcome empties the typed PINs.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { brandButtonColors } from '../../app/theme';
import { showAlert } from '../../platform/alerts';
import { errorMessage } from '../errorMessage';
import { dialogStyles, useDialogKeys } from '../dialogKeys';
import { PinField } from '../PinField';
import { useScreenModelDependencies } from '../screenDependencies';

/**
 * The length error in the submit handler spells out the number 4, so change both together.
 */
export const MIN_PIN_LENGTH = 4;

export interface ChangePinModalProps {
  visible: boolean;
  /** Called to hide the dialog; the opener owns its visibility. */
  onDismiss: () => void;
  /** The authentication service's PIN change; the app's own unless a test passes another. */
  changePin?: (currentPin: string, newPin: string) => Promise<unknown>;
}

/**
 * Replaces the PIN that guards the wallet. Any PIN the lock screen takes can be typed here (no
 * upper length), so every PIN chosen at first start can be changed.
 */
export function ChangePinModal({ visible, onDismiss, changePin: given }: ChangePinModalProps) {
  // An override is wrapped under the key changeWalletPin, and without one undefined is passed,
  // which leaves the choice to the hook.
  const { changeWalletPin: changePin } = useScreenModelDependencies(
    'changePin',
    given ? { changeWalletPin: given } : undefined,
  );
  const theme = useTheme();
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Leaves the error alone on purpose: the submit handler calls this after a failure, when the
  // message must stay readable.
  const clearFields = () => {
    setCurrentPin('');
    setNewPin('');
    setConfirmPin('');
  };

  // Checks run from cheapest to most specific and stop at the first failure, before busy is set.
  // For example, current 1234 with new 123 fails on length, new 5678 confirmed as 5687 fails on
  // the match, and new 1234 confirmed as 1234 fails as unchanged.
  const handleChangePin = async () => {
    setError('');
    if (!currentPin || !newPin || !confirmPin) {
      setError('Please fill in all PIN fields.');
      return;
    }
    if (newPin.length < MIN_PIN_LENGTH) {
      setError('New PIN must be at least 4 digits.');
      return;
    }
    if (newPin !== confirmPin) {
      setError('New PIN and confirmation do not match.');
      return;
    }
    if (newPin === currentPin) {
      setError('New PIN cannot be the same as the current PIN.');
      return;
    }
    setBusy(true);
    try {
      await changePin(currentPin, newPin);
      showAlert('Success', 'Your PIN has been changed successfully.');
      // Calls the opener directly; the finally block below does the clearing that handleDismiss
      // would otherwise do.
      onDismiss();
    } catch (e) {
      setError(errorMessage(e, 'An error occurred while changing the PIN.'));
    } finally {
      // Runs after success and failure alike, so a rejected attempt means typing the three PINs
      // again.
      setBusy(false);
      clearFields();
    }
  };

  // Resets the state before hiding, because a dialog that stays mounted while invisible would
  // reopen with the old PINs and error.
  const handleDismiss = () => {
    clearFields();
    setError('');
    setBusy(false);
    onDismiss();
  };

  // Shared by the button, the Enter key and the fields' submit event. The busy test matters for
  // the key, which no disabled button holds back.
  const submit = () => {
    if (!busy) void handleChangePin();
  };
  const dismiss = () => {
    if (!busy) handleDismiss();
  };
  // The containerTestID repeats the testID of the Dialog below, so rename them together.
  useDialogKeys(visible, { onEscape: dismiss, onEnter: submit, containerTestID: 'change-pin-dialog' });

  // A plain function returning an element, not a component. A component defined here would be a
  // new type on every render, and React would remount the input and drop its focus at each
  // keystroke.
  const pinField = (label: string, value: string, onChange: (text: string) => void, testID: string) => (
    <PinField
      label={label}
      value={value}
      onChangeText={onChange}
      onSubmitEditing={submit}
      disabled={busy}
      style={styles.field}
      testID={testID}
    />
  );

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={dismiss}
        dismissable={!busy}
        style={dialogStyles.dialog}
        testID="change-pin-dialog"
      >
        <Dialog.Title>Change PIN</Dialog.Title>
        <Dialog.Content>
          {pinField('Current PIN', currentPin, setCurrentPin, 'change-pin-current')}
          {pinField('New PIN', newPin, setNewPin, 'change-pin-new')}
          {pinField('Confirm New PIN', confirmPin, setConfirmPin, 'change-pin-confirm')}
          {error ? (
            <Text style={[styles.error, { color: theme.colors.error }]} testID="change-pin-error">
              {error}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={handleDismiss} disabled={busy} testID="change-pin-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            {...brandButtonColors}
            onPress={submit}
            loading={busy}
            disabled={busy}
            testID="change-pin-submit"
          >
            Change PIN
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
  error: { textAlign: 'center', marginTop: 8 },
});
