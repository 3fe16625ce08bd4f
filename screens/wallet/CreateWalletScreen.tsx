/*
 * Creates a wallet under a PIN typed twice, then shows its address and seed phrase for backup.
 * Step 1 validates the PIN and calls the auth state's createWallet; the result is kept in
 * component state and moves the screen to step 2. From there the user either opens the
 * ExportSeedPhrase screen with the phrase as a route parameter, or skips and has the navigation
 * stack reset to Auth.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../../app/navigation/routes';
import { brandButtonColors } from '../../app/theme';
import { showAlert } from '../../platform/alerts';
import { createLogger } from '../../services/logging/logger';
import { useRequiredAuth } from '../../state/AuthProvider';
import { MIN_PIN_LENGTH } from '../auth/lockScreenModel';
import { errorMessage } from '../errorMessage';
import { ErrorLine, FormScreen } from '../FormScreen';
import { PinField } from '../PinField';
import { useScreenModelDependencies } from '../screenDependencies';
import { createCreateWalletModel, type CreateWalletDependencies } from './walletScreenModels';

type Props = NativeStackScreenProps<RootStackParamList, 'CreateWallet'> & {
  /** The wallet's address printing; the device's own unless a test passes another. */
  dependencies?: CreateWalletDependencies;
};

const log = createLogger('CreateWalletScreen');

/** A two-step creation screen with its own PIN entry. */
export function CreateWalletScreen({ navigation, dependencies: given }: Props) {
  const dependencies = useScreenModelDependencies('createWallet', given);
  const { createWallet } = useRequiredAuth();
  // Rebuilt when the dependencies object changes identity, not on every render.
  const model = useMemo(() => createCreateWalletModel(dependencies), [dependencies]);
  const theme = useTheme();
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  // The raw address is kept beside the friendly form so that step 2 still has something to show
  // when the friendly form is empty.
  const [address, setAddress] = useState('');
  const [friendlyAddress, setFriendlyAddress] = useState('');
  const [seedPhrase, setSeedPhrase] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Moves from 1 to 2 after a successful creation, and nothing here sets it back, so the form
  // can't be submitted again from this mounted screen.
  const [step, setStep] = useState<1 | 2>(1);

  // Both PIN checks return before busy is set, so a rejected form stays usable. For example, 123
  // fails on length, 1234 with 1243 fails on the match, and 1234 twice goes on to creation.
  const handleCreateWallet = async () => {
    // This minimum comes from the lock screen's model, while the message below has the 4 written
    // out; a new minimum needs both changed.
    if (pin.length < MIN_PIN_LENGTH) {
      setError('PIN must be at least 4 digits');
      return;
    }
    if (pin !== confirmPin) {
      setError('PINs do not match');
      return;
    }
    setBusy(true);
    // Removes the message of an earlier attempt once the input has passed, so it doesn't stand
    // beside the loading button.
    setError('');
    try {
      // Uses the PIN from the render in which the button was pressed. The fields stay editable
      // while busy, but edits made then don't reach this call.
      const created = await createWallet(pin);
      setAddress(created.address);
      setFriendlyAddress(model.friendlyAddress(created.address));
      setSeedPhrase(created.seedPhrase);
      // Set last, so the address and phrase are already stored when step 2 renders.
      setStep(2);
    } catch (e) {
      log.error('Error caught in CreateWalletScreen:', e);
      // The step stays at 1 and the typed PINs are kept, so the user can try again at once.
      setError(errorMessage(e, 'Failed to create wallet.'));
    } finally {
      setBusy(false);
    }
  };

  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on both steps. Tapping the address or the copy button opens an alert with the text to
  // copy by hand. The button to the full phrase passes isNewWallet and shouldCompleteOnDone as
  // true, the pair that makes the next screen finish at the main tabs. Skip resets the stack
  // instead of navigating, so going back can't lead to this phrase again.
  if (step === 2) {
    // Uses || rather than ?? because the missing value here is an empty string, not null.
    const shown = friendlyAddress || address;
    return (
      <FormScreen maxWidth={560}>
        <Text variant="headlineSmall" style={styles.title}>
          Wallet Created!
        </Text>
        <Text variant="labelLarge">Your Wallet Address:</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() =>
            showAlert('Wallet Address', `Please copy your wallet address manually:\n\n${shown}`, [
              { text: 'OK' },
            ])
          }
        >
          <Card style={styles.card}>
            <Card.Content>
              <Text style={styles.mono}>{shown}</Text>
            </Card.Content>
          </Card>
        </Pressable>
        <Text style={styles.note}>Tap the address to copy it</Text>
        <Text variant="titleMedium" style={styles.heading}>
          Backup Seed Phrase
        </Text>
        <Text>
          Write down these words in order and keep them in a safe place. This seed phrase can be used to
          recover your wallet.
        </Text>
        <View style={[styles.phraseBox, { backgroundColor: theme.colors.surfaceVariant }]}>
          <Text style={styles.mono}>{seedPhrase}</Text>
        </View>
        <Button
          mode="outlined"
          icon="content-copy"
          onPress={() =>
            showAlert('Seed Phrase', `Please copy your seed phrase manually:\n\n${seedPhrase}`, [
              { text: 'OK' },
            ])
          }
          style={styles.button}
        >
          Copy Seed Phrase
        </Button>
        <Button
          mode="contained"
          {...brandButtonColors}
          onPress={() =>
            navigation.navigate('ExportSeedPhrase', {
              seedPhrase,
              isNewWallet: true,
              shouldCompleteOnDone: true,
            })
          }
          style={styles.button}
        >
          View Full Seed Phrase
        </Button>
        <Button
          mode="text"
          onPress={() => navigation.reset({ index: 0, routes: [{ name: 'Auth' }] })}
          style={styles.button}
        >
          Skip (Not Recommended)
        </Button>
      </FormScreen>
    );
  }

  // Step 1, the PIN form. Cancel is disabled while a creation runs, so that button can't leave the
  // screen before the seed phrase has been shown.
  return (
    <FormScreen maxWidth={560}>
      <Text variant="headlineSmall" style={styles.title}>
        Create a New Wallet
      </Text>
      <Text style={styles.description}>
        Set a PIN to secure your wallet. You&apos;ll need this PIN to unlock your wallet.
      </Text>
      <PinField label="Enter PIN" value={pin} onChangeText={setPin} style={styles.field} />
      <PinField label="Confirm PIN" value={confirmPin} onChangeText={setConfirmPin} style={styles.field} />
      <ErrorLine message={error} />
      <Button
        mode="contained"
        {...brandButtonColors}
        onPress={() => void handleCreateWallet()}
        loading={busy}
        disabled={busy}
        style={styles.button}
      >
        Create Wallet
      </Button>
      <Button mode="text" onPress={() => navigation.goBack()} disabled={busy} style={styles.button}>
        Cancel
      </Button>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 16, fontWeight: 'bold' },
  description: { textAlign: 'center', marginBottom: 24 },
  field: { marginBottom: 8 },
  button: { marginTop: 12 },
  card: { marginTop: 8 },
  note: { opacity: 0.7, marginTop: 4, marginBottom: 16 },
  heading: { marginBottom: 8 },
  phraseBox: { padding: 16, borderRadius: 4, marginTop: 12 },
  mono: { fontFamily: 'monospace' },
});
