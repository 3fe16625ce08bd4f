/*
 * Imports a wallet from a typed seed phrase, protected by a PIN handed over in the route or by one
 * set on this screen. The submit handler validates the input and asks for confirmation; only the
 * confirming button starts the import. After a successful import the phrase is passed on to the
 * ExportSeedPhrase screen, while a failed one leaves the form filled in with an error line.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Divider, Text, TextInput } from 'react-native-paper';
import type { RootStackParamList } from '../../app/navigation/routes';
import { brandButtonColors } from '../../app/theme';
import { showAlert } from '../../platform/alerts';
import { createLogger } from '../../services/logging/logger';
import { useRequiredAuth } from '../../state/AuthProvider';
import { errorMessage } from '../errorMessage';
import { ErrorLine, FormScreen } from '../FormScreen';
import { PinField } from '../PinField';

type Props = NativeStackScreenProps<RootStackParamList, 'ImportWallet'>;

const log = createLogger('ImportWalletScreen');
/**
 * An exact length here, not a minimum as on the create screen. It also caps what the two fields
 * accept, and the labels and error text spell out the 4, so change them together.
 */
const IMPORT_PIN_LENGTH = 4;

/** Restores a wallet from its recovery phrase, under the PIN of the first-run form or one of its own. */
export function ImportWalletScreen({ navigation, route }: Props) {
  const { importWallet } = useRequiredAuth();
  // An empty PIN parameter counts as none: the screen then asks for its own.
  const [routePin] = useState(() => route.params?.pin || undefined);
  const asksOwnPin = !routePin;
  const [seedPhrase, setSeedPhrase] = useState('');
  const [ownPin, setOwnPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // For example, 1234 with 1234 is complete, while 1234 with 123 or 123 with 123 is not.
  const ownPinComplete = ownPin.length === IMPORT_PIN_LENGTH && ownPin === confirmPin;
  // A phrase of nothing but spaces trims to length 0 and keeps the button disabled. With a PIN
  // from the route, the phrase alone decides.
  const canSubmit = !busy && seedPhrase.trim().length > 0 && (!asksOwnPin || ownPinComplete);

  // Started from the confirmation alert, so it works with the phrase and PIN of the render in
  // which the import button was pressed.
  const runImport = async () => {
    setBusy(true);
    setError('');
    try {
      // The phrase goes on exactly as typed: whether it is valid is the wallet's decision.
      await importWallet(seedPhrase, routePin ?? ownPin);
      // A separate try, because the wallet has been imported by now: a navigation error is logged
      // and not reported to the user as a failed import.
      try {
        // Passing the phrase makes the next screen show it without asking for authentication. With
        // isNewWallet false, its last button reads "Done" and returns here.
        navigation.navigate('ExportSeedPhrase', {
          seedPhrase,
          isNewWallet: false,
          shouldCompleteOnDone: true,
        });
      } catch (navigationError) {
        log.error('Navigation error:', navigationError);
      }
    } catch (e) {
      setError(errorMessage(e, 'Failed to import wallet from seed with PIN'));
    } finally {
      setBusy(false);
    }
  };

  // Repeats the conditions of canSubmit one by one, because that flag can only disable the button,
  // while this can say which rule was broken. The length is tested before the match, so 123 with
  // 124 is reported as a length error.
  const handleImportWallet = () => {
    if (!seedPhrase.trim()) {
      setError('Please enter your seed phrase');
      return;
    }
    if (asksOwnPin) {
      if (ownPin.length !== IMPORT_PIN_LENGTH) {
        setError('PIN must be exactly 4 digits');
        return;
      }
      if (ownPin !== confirmPin) {
        setError('PINs do not match');
        return;
      }
    }
    // The import waits for this answer since it replaces any existing wallet. Cancel has no
    // handler, so it leaves the form and its contents as they were.
    showAlert(
      'Confirm Import',
      'Are you sure you want to import this wallet using the provided seed phrase? This action cannot be undone and will replace any existing wallet.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Import', onPress: () => void runImport() },
      ],
    );
  };

  // The PIN fields exist only when the route brought no PIN, and the submit label changes with
  // them. Cancel is disabled during an import, so that button can't leave while the wallet is
  // being replaced.
  return (
    <FormScreen maxWidth={560}>
      <Text variant="headlineSmall" style={styles.title}>
        Import Wallet
      </Text>
      <Text style={styles.description}>Enter your seed phrase to restore your wallet.</Text>
      <TextInput
        mode="outlined"
        label="Seed Phrase"
        placeholder="Enter your 24-word seed phrase separated by spaces"
        value={seedPhrase}
        onChangeText={setSeedPhrase}
        multiline
        numberOfLines={4}
        autoCapitalize="none"
        autoCorrect={false}
        testID="seed-phrase-input"
        style={styles.phrase}
      />
      {asksOwnPin ? (
        <>
          <Divider style={styles.divider} />
          <Text style={styles.instruction}>Set a 4-digit PIN to secure your imported wallet:</Text>
          <PinField
            label="Enter 4-Digit PIN"
            value={ownPin}
            onChangeText={setOwnPin}
            maxLength={IMPORT_PIN_LENGTH}
            testID="import-pin-input"
            style={styles.field}
          />
          <PinField
            label="Confirm 4-Digit PIN"
            value={confirmPin}
            onChangeText={setConfirmPin}
            maxLength={IMPORT_PIN_LENGTH}
            testID="import-pin-confirm-input"
            style={styles.field}
          />
        </>
      ) : null}
      <ErrorLine message={error} testID="import-error" />
      <Button
        mode="contained"
        {...brandButtonColors}
        onPress={handleImportWallet}
        loading={busy}
        disabled={!canSubmit}
        style={styles.button}
        testID="import-submit-button"
      >
        {asksOwnPin ? 'Import Wallet & Set PIN' : 'Import Wallet'}
      </Button>
      <Button
        mode="text"
        onPress={() => navigation.goBack()}
        disabled={busy}
        style={styles.button}
        testID="import-cancel-button"
      >
        Cancel
      </Button>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 8, fontWeight: 'bold' },
  description: { textAlign: 'center', marginBottom: 24 },
  phrase: { minHeight: 110 },
  divider: { marginVertical: 20 },
  instruction: { marginBottom: 8 },
  field: { marginBottom: 8 },
  button: { marginTop: 12 },
});
