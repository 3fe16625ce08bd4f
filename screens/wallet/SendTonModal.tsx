/*
 * Draws the send dialog and runs one transfer attempt at a time. Amount, PIN, bounce flag, busy
 * flag and error live here as local state, while the opener holds `visible`. Both the button and
 * the keys lead to `submit`, which passes to `handleSend` unless a transfer is running. That
 * checks the input on the spot, then awaits `sendCoin`, whose result is null for success or the
 * text to show.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';
import { Glyph } from '../../components/ChatIconButton';
import { BRAND_COLOR, brandButtonColors } from '../../app/theme';
import { showAlert } from '../../platform/alerts';
import { dialogStyles, useDialogKeys } from '../dialogKeys';
import { PinField } from '../PinField';
import { sendCoin, sendCoinInputError, type SendCoinDependencies, type SendCoinRecipient } from './sendCoin';
import { useScreenModelDependencies } from '../screenDependencies';

export interface SendTonModalProps {
  visible: boolean;
  /** Called to hide the dialog; the opener owns its visibility. */
  onDismiss: () => void;
  /** The recipient; its `name` and `address` are read, and either may be missing. */
  contact: SendCoinRecipient | null | undefined;
  /** The PIN check and the transfer; the app's own unless a test passes others. */
  dependencies?: SendCoinDependencies;
  /** The short form of the recipient's address; the wallet's own unless a test passes another. */
  formatAddress?: (address: string) => string;
}

/** Sends coin from the user's wallet to a contact, after a PIN check, with the app's comment. */
export function SendTonModal({
  visible,
  onDismiss,
  contact,
  dependencies: givenTransfer,
  formatAddress: givenFormat,
}: SendTonModalProps) {
  // The given pair goes to the hook when both halves are present; with one or none it gets
  // undefined, and the device's own set fills the gaps below. The hook runs on every render either
  // way, as React's hook order requires.
  const device = useScreenModelDependencies(
    'sendCoin',
    givenTransfer && givenFormat ? { transfer: givenTransfer, formatAddress: givenFormat } : undefined,
  );
  // Each half falls back by itself. A test that passes `dependencies` alone still gets the
  // device's address formatter.
  const dependencies = givenTransfer ?? device.transfer;
  const formatAddress = givenFormat ?? device.formatAddress;
  const theme = useTheme();
  const [amount, setAmount] = useState('');
  const [pin, setPin] = useState('');
  const [bounce, setBounce] = useState(true);
  const [busy, setBusy] = useState(false);
  // The empty text means no error, and the error line is then not rendered at all.
  const [error, setError] = useState('');

  // Each opening starts with bouncing on.
  useEffect(() => {
    // Hiding the dialog does not reset the flag, so the reset happens when `visible` turns true.
    // Without it, a choice made for one transfer would carry over to the next.
    if (visible) setBounce(true);
  }, [visible]);

  const handleSend = async () => {
    // These refusals return before `busy` is set and leave the typed PIN in place, since nothing
    // has been tried with it.
    const inputError = sendCoinInputError(contact, amount, pin);
    if (inputError) {
      setError(inputError);
      return;
    }
    setBusy(true);
    setError('');
    // The cast holds because `sendCoinInputError` has already refused a contact without an
    // address; the compiler cannot see that through the call.
    const failure = await sendCoin(contact?.address as string, amount, pin, bounce, dependencies);
    if (failure) {
      setError(failure);
    } else {
      // Success calls `onDismiss` directly and not `handleDismiss`, so the amount is still there
      // at the next opening.
      showAlert('Success', 'Transaction sent successfully.');
      onDismiss();
    }
    // Runs after success and failure alike: the dialog is usable again and the PIN must be typed
    // anew for each attempt, while the amount stays for a retry.
    setBusy(false);
    setPin('');
  };

  const handleDismiss = () => {
    setAmount('');
    setPin('');
    setError('');
    setBusy(false);
    onDismiss();
  };

  // Enter can arrive from the keyboard while the button is disabled, so the busy check here is
  // what stops a second transfer from starting during the first.
  const submit = () => {
    if (!busy) void handleSend();
  };
  // Escape and a tap outside come through here; during a transfer they do nothing, so its outcome
  // still has a dialog to appear in.
  const dismiss = () => {
    if (!busy) handleDismiss();
  };
  useDialogKeys(visible, { onEscape: dismiss, onEnter: submit, containerTestID: 'send-ton-dialog' });

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={dismiss}
        dismissable={!busy}
        style={dialogStyles.dialog}
        testID="send-ton-dialog"
      >
        <Dialog.Title>Send Crypto</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.recipient} testID="send-recipient">
            {`To: ${contact?.name ?? ''} (${formatAddress(contact?.address ?? '')})`}
          </Text>
          <TextInput
            mode="outlined"
            label="Amount (TON)"
            accessibilityLabel="Amount (TON)"
            value={amount}
            onChangeText={setAmount}
            onSubmitEditing={submit}
            keyboardType="numeric"
            inputMode="decimal"
            disabled={busy}
            style={styles.field}
            testID="send-amount-input"
          />
          <PinField
            label="PIN"
            value={pin}
            onChangeText={setPin}
            onSubmitEditing={submit}
            disabled={busy}
            style={styles.field}
            testID="send-pin-input"
          />
          <Pressable
            role="checkbox"
            aria-checked={bounce}
            aria-disabled={busy}
            disabled={busy}
            onPress={() => setBounce((on) => !on)}
            style={styles.checkbox}
            testID="send-bounce-checkbox"
          >
            <Glyph
              name={bounce ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={
                busy ? theme.colors.onSurfaceDisabled : bounce ? BRAND_COLOR : theme.colors.onSurfaceVariant
              }
            />
            <Text style={styles.checkboxLabel}>Bounce if recipient inactive</Text>
          </Pressable>
          {error ? (
            <Text style={[styles.error, { color: theme.colors.error }]} testID="send-error">
              {error}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={handleDismiss} disabled={busy} testID="send-cancel-button">
            Cancel
          </Button>
          <Button
            mode="contained"
            {...brandButtonColors}
            onPress={submit}
            loading={busy}
            disabled={busy}
            testID="send-confirm-button"
          >
            Confirm & Send
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  recipient: { marginBottom: 12 },
  field: { marginBottom: 8 },
  checkbox: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  checkboxLabel: { flexShrink: 1 },
  error: { textAlign: 'center', marginTop: 8 },
});
