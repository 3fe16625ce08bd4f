/*
 * Offers the two ways to get a wallet for the PIN chosen on the form before. The PIN arrives as a
 * route parameter and goes either into `createWallet` or on to the import screen. Creation yields
 * the seed phrase, which is passed straight to the export screen and not kept in this component's
 * state. While creation runs both buttons are disabled, and a failure leaves the user here with a
 * message.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import type { RootStackParamList } from '../../app/navigation/routes';
import { brandButtonColors } from '../../app/theme';
import { createLogger } from '../../services/logging/logger';
import { useRequiredAuth } from '../../state/AuthProvider';
import { errorMessage } from '../errorMessage';
import { ErrorLine, FormScreen } from '../FormScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'WalletSelection'>;

const log = createLogger('WalletSelectionScreen');

/** Create a new wallet under the chosen PIN, or go on to import one. */
export function WalletSelectionScreen({ navigation, route }: Props) {
  const { createWallet } = useRequiredAuth();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const pin = route.params.pin;

  // Going back would leave a chosen PIN without a wallet: the user leaves only forward.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Cancels the removal of this screen, whether by a back button, a gesture or a dispatched
        // action. Moving on with `navigate` puts a screen on top and removes nothing, so it is not
        // stopped. The effect returns `addListener`'s unsubscribe function as its cleanup.
        event.preventDefault();
      }),
    [navigation],
  );

  const handleCreateWallet = async () => {
    setBusy(true);
    setError('');
    try {
      const { seedPhrase } = await createWallet(pin);
      // The inner try keeps the two failures apart. By now the wallet exists, so a navigation
      // error is only logged; in the outer catch it would be shown as a failed creation and invite
      // a second attempt.
      try {
        navigation.navigate('ExportSeedPhrase', {
          seedPhrase,
          isNewWallet: true,
          shouldCompleteOnDone: true,
        });
      } catch (navigationError) {
        log.error('Navigation error:', navigationError);
      }
    } catch (e) {
      // Reached only when `createWallet` itself fails, as navigation errors are caught above.
      setError(errorMessage(e, 'Failed to create wallet with PIN'));
    } finally {
      setBusy(false);
    }
  };

  // Creates nothing yet: the PIN travels on as a parameter for the import screen to use.
  const handleImportWallet = () => navigation.navigate('ImportWallet', { pin });

  return (
    <FormScreen>
      <StatusBar hidden />
      <Text variant="headlineSmall" style={styles.title}>
        Choose Wallet Setup
      </Text>
      <Text style={styles.description}>
        Your wallet will be used for your identity and message encryption.
      </Text>
      <Button
        mode="contained"
        icon="wallet-plus"
        {...brandButtonColors}
        onPress={() => void handleCreateWallet()}
        loading={busy}
        disabled={busy}
        testID="create-wallet-button"
      >
        Create New Wallet
      </Button>
      <Text style={styles.note}>Create a new REZ wallet with a seed phrase for backup.</Text>
      <Divider style={styles.divider} />
      <Button
        mode="outlined"
        icon="wallet-outline"
        onPress={handleImportWallet}
        disabled={busy}
        testID="import-wallet-button"
      >
        Import Existing Wallet
      </Button>
      <Text style={styles.note}>Import with your existing seed phrase.</Text>
      <ErrorLine message={error} testID="wallet-selection-error" />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 8, fontWeight: 'bold' },
  description: { textAlign: 'center', marginBottom: 32 },
  note: { textAlign: 'center', marginTop: 8, opacity: 0.7 },
  divider: { marginVertical: 24 },
});
