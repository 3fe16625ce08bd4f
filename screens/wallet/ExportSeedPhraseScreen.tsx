/*
 * Displays a recovery phrase as numbered words together with the wallet address, and lets both be
 * copied. A phrase passed as a route parameter is shown at once; otherwise the screen tries
 * biometrics on opening and falls back to a PIN dialog. Both checks end in the same loader, which
 * reads the phrase from the model after authentication has succeeded. The loading and showing
 * flags choose between spinner, locked view and words, and the words are rendered only in the last
 * of these.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Dialog,
  Divider,
  Icon,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/navigation/routes';
import { BRAND_COLOR, brandButtonColors } from '../../app/theme';
import { showAlert } from '../../platform/alerts';
import { clipboard } from '../../platform/clipboard';
import { errorMessage } from '../errorMessage';
import { dialogStyles, useDialogKeys } from '../dialogKeys';
import { PinField } from '../PinField';
import { useScreenModelDependencies } from '../screenDependencies';
import { createRecoveryPhraseModel, type RecoveryPhraseDependencies } from './walletScreenModels';

type Props = NativeStackScreenProps<RootStackParamList, 'ExportSeedPhrase'> & {
  /** The wallet and the user checks; the device's own unless a test passes others. */
  dependencies?: RecoveryPhraseDependencies;
};

/** The words of a phrase, numbered from 1, two to a row in reading order. */
export function seedWordRows(phrase: string): Array<Array<{ position: number; word: string }>> {
  // Splits on single spaces, so two spaces in a row would yield an empty word with a number of its
  // own. An empty phrase would yield one empty word, which is why the caller below tests for it
  // first.
  const words = phrase.split(' ').map((word, i) => ({ position: i + 1, word }));
  const rows: Array<Array<{ position: number; word: string }>> = [];
  // With five words the rows hold positions 1-2, 3-4 and 5: slice stops at the end of the array,
  // so an odd count leaves a last row of one.
  for (let i = 0; i < words.length; i += 2) rows.push(words.slice(i, i + 2));
  return rows;
}

/** Shows the recovery phrase and address, after a fresh check when opened from settings. */
export function ExportSeedPhraseScreen({ navigation, route, dependencies: given }: Props) {
  const dependencies = useScreenModelDependencies('recoveryPhrase', given);
  const theme = useTheme();
  // The memo matters beyond cost: the opening effect depends on the model, so a new one on each
  // render would start the biometric check again and again.
  const model = useMemo(() => createRecoveryPhraseModel(dependencies), [dependencies]);
  // A missing parameter becomes an empty string, and an empty string counts as no phrase in the
  // tests below, which leads to authentication.
  const passedPhrase = route.params?.seedPhrase ?? '';
  const isNewWallet = route.params?.isNewWallet === true;
  const shouldCompleteOnDone = route.params?.shouldCompleteOnDone === true;

  const [phrase, setPhrase] = useState(passedPhrase);
  const [rawAddress, setRawAddress] = useState('');
  const [friendlyAddress, setFriendlyAddress] = useState('');
  // Starts true when no phrase was passed, so the first render is the spinner and not the locked
  // view. With a passed phrase, loading starts false and showing true, and the words appear
  // without a flash of either.
  const [loading, setLoading] = useState(!passedPhrase);
  const [showing, setShowing] = useState(!!passedPhrase);
  const [pinDialogVisible, setPinDialogVisible] = useState(false);
  const [pin, setPin] = useState('');
  const [pinError, setPinError] = useState('');
  const [busy, setBusy] = useState(false);

  const shownAddress = friendlyAddress || rawAddress;

  // Kept stable with useCallback because the loader and the opening effect list it as a
  // dependency.
  const setAddressDetails = useCallback(
    (address: string | null) => {
      const { raw, friendly } = model.addressDetails(address);
      setRawAddress(raw);
      setFriendlyAddress(friendly);
    },
    [model],
  );

  // Call this only after a successful check. The phrase is read first and showing is set last, so
  // if a model call throws, the words stay hidden. The error goes to the caller: the biometric
  // path shows an alert and leaves, the PIN path writes it in the dialog.
  const loadUnlockedSeedPhrase = useCallback(() => {
    const held = model.unlockedSeedPhrase();
    setPhrase(held);
    setAddressDetails(model.currentAddress());
    setShowing(true);
  }, [model, setAddressDetails]);

  useEffect(() => {
    // A passed phrase skips authentication. The setters repeat the initial state so that a phrase
    // arriving later, on an already mounted screen, is shown too.
    if (passedPhrase) {
      setPhrase(passedPhrase);
      setShowing(true);
      setLoading(false);
      setAddressDetails(model.currentAddress());
      return;
    }
    // Belongs to this run of the effect. The cleanup turns it false, so a biometric answer that
    // arrives after the screen has closed or the effect has restarted changes nothing.
    let active = true;
    const authenticateUser = async () => {
      setLoading(true);
      try {
        const result = await model.authenticateWithBiometrics();
        if (!active) return;
        if (result.success) {
          loadUnlockedSeedPhrase();
        } else {
          // The spinner has to go for the dialog to appear, because the loading view below returns
          // without rendering it.
          setLoading(false);
          setPinDialogVisible(true);
        }
      } catch (e) {
        // An unsuccessful result leads to the PIN dialog, but a thrown error ends here with an
        // alert and a step back.
        if (!active) return;
        showAlert('Error', errorMessage(e, 'Failed to authenticate. Please try again.'));
        navigation.goBack();
      } finally {
        // A finally block runs even after the early returns above, so it needs its own test of
        // active.
        if (active) setLoading(false);
      }
    };
    void authenticateUser();
    return () => {
      active = false;
    };
  }, [passedPhrase, model, loadUnlockedSeedPhrase, setAddressDetails, navigation]);

  // Without the PIN there is nothing to show, so closing the dialog leaves the screen as well. It
  // does nothing while a PIN is being checked.
  const closeDialogAndLeave = () => {
    if (busy) return;
    setPinDialogVisible(false);
    navigation.goBack();
  };

  const handlePinUnlock = async () => {
    // Trimming serves only to detect a blank entry; the PIN is passed on as typed, spaces
    // included.
    if (!pin.trim()) {
      setPinError('Enter your PIN.');
      return;
    }
    setBusy(true);
    setPinError('');
    try {
      const result = await model.authenticateWithPin(pin);
      if (result.success) {
        // Drops the PIN from state as soon as it has been accepted. After a wrong one it stays in
        // the field for correction.
        setPin('');
        // A separate try, because the PIN was right at this point: a failure to load the phrase
        // gets its own message instead of "Incorrect PIN.", and the dialog stays open since the
        // line that hides it isn't reached.
        try {
          loadUnlockedSeedPhrase();
          setPinDialogVisible(false);
        } catch (e) {
          setPinError(errorMessage(e, 'Failed to unlock recovery phrase.'));
        }
      } else {
        setPinError('Incorrect PIN.');
      }
    } finally {
      setBusy(false);
    }
  };

  const handleCopySeedPhrase = async () => {
    if (!phrase) {
      showAlert('Error', 'No seed phrase to copy');
      return;
    }
    try {
      // Awaited so that the warning, which says the phrase has been copied, appears only after the
      // write has succeeded.
      await clipboard.setStringAsync(phrase);
      showAlert(
        'Security Warning',
        'Your seed phrase has been copied to clipboard. This is sensitive information that can be used to access your wallet. Make sure to clear your clipboard after use.',
        [{ text: 'OK' }],
      );
    } catch {
      showAlert('Error', 'Failed to copy seed phrase to clipboard');
    }
  };

  const handleCopyAddress = async () => {
    // Tests and copies the same value the card displays, so the clipboard gets the friendly form
    // when there is one and the raw address otherwise.
    if (!shownAddress) {
      showAlert('Error', 'No wallet address to copy');
      return;
    }
    try {
      await clipboard.setStringAsync(shownAddress);
      showAlert('Address Copied', 'Your wallet address has been copied to clipboard.', [{ text: 'OK' }]);
    } catch {
      showAlert('Error', 'Failed to copy address to clipboard');
    }
  };

  const handleDone = () => {
    // Both flags are needed to finish at the main tabs. The create screen passes true and true and
    // lands on Main; the import screen passes false and true and goes back one screen, as does an
    // opener that passes neither.
    if (isNewWallet && shouldCompleteOnDone) {
      try {
        // Back to the tabs already under this screen, on the chats tab.
        navigation.popTo('Main', { screen: 'MessagesTab' });
      } catch {
        // Falls back to the previous screen if popTo throws, so the button still leads out.
        navigation.goBack();
      }
    } else {
      navigation.goBack();
    }
  };

  // Stands above the early returns because hooks must run on every render. Enter has no handler
  // while busy, which keeps a second check from starting beside the first.
  useDialogKeys(pinDialogVisible, {
    onEscape: closeDialogAndLeave,
    onEnter: busy ? undefined : () => void handlePinUnlock(),
    containerTestID: 'pin-dialog',
  });

  // Built once and placed in both the locked view and the words view. Typing in the field also
  // clears the last error, so "Incorrect PIN." doesn't linger over a new attempt.
  const pinDialog = (
    <Portal>
      <Dialog
        visible={pinDialogVisible}
        onDismiss={closeDialogAndLeave}
        dismissable={!busy}
        style={dialogStyles.dialog}
        testID="pin-dialog"
      >
        <Dialog.Title>Unlock Recovery Phrase</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>
            Your recovery phrase is encrypted. Enter your app PIN to decrypt and view it.
          </Text>
          <PinField
            label="PIN"
            value={pin}
            onChangeText={(text) => {
              setPin(text);
              setPinError('');
            }}
            autoFocus
            disabled={busy}
            onSubmitEditing={() => void handlePinUnlock()}
            testID="pin-dialog-input"
          />
          {pinError ? (
            <Text style={[styles.pinError, { color: theme.colors.error }]} testID="pin-dialog-error">
              {pinError}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={closeDialogAndLeave} disabled={busy}>
            Cancel
          </Button>
          <Button
            onPress={() => void handlePinUnlock()}
            loading={busy}
            disabled={busy}
            testID="pin-dialog-unlock"
          >
            Unlock
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  if (loading) {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" color={BRAND_COLOR} />
        <Text style={styles.loadingText}>Loading seed phrase...</Text>
      </View>
    );
  }

  // The gate in front of the words: until showing is true, the render ends here with a short
  // notice and the PIN dialog.
  if (!showing) {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
        <Text>Authentication required</Text>
        {pinDialog}
      </View>
    );
  }

  const rows = phrase ? seedWordRows(phrase) : [];
  // Rows and cells are keyed by position, not by word, because a word may occur twice in a phrase.
  // Row keys run 1, 3, 5 and so on.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="headlineSmall" style={styles.title}>
          Recovery Phrase
        </Text>
        {shownAddress ? (
          <>
            <Text variant="titleSmall" style={styles.subtitle}>
              Wallet Address
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => void handleCopyAddress()}
              testID="wallet-address"
            >
              <Card style={styles.card}>
                <Card.Content>
                  <Text style={styles.mono} selectable>
                    {shownAddress}
                  </Text>
                </Card.Content>
              </Card>
            </Pressable>
            <Text style={styles.note}>Tap the address to copy it</Text>
            <Divider style={styles.divider} />
          </>
        ) : null}
        <Text style={styles.instructions}>
          Write down these 24 words in order and keep them in a safe place. Anyone with these words can access
          your wallet.
        </Text>
        <View style={[styles.warning, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="alert" size={20} color={theme.colors.error} />
          <Text style={[styles.warningText, { color: theme.colors.error }]}>
            NEVER share your recovery phrase with anyone!
          </Text>
        </View>
        <View style={[styles.words, { backgroundColor: theme.colors.surface }]} testID="seed-words">
          {rows.length === 0 ? (
            <Text>No seed phrase available</Text>
          ) : (
            rows.map((row) => (
              <View key={row[0].position} style={styles.wordRow}>
                {row.map(({ position, word }) => (
                  <View key={position} style={styles.wordCell} testID={`seed-word-${position}`}>
                    <Text style={styles.position}>{position}.</Text>
                    <Text style={styles.word}>{word}</Text>
                  </View>
                ))}
              </View>
            ))
          )}
        </View>
        <Button
          mode="contained"
          icon="content-copy"
          {...brandButtonColors}
          onPress={() => void handleCopySeedPhrase()}
          style={styles.button}
          testID="copy-phrase-button"
        >
          Copy Phrase
        </Button>
        <Button mode="outlined" onPress={handleDone} style={styles.button} testID="seed-done-button">
          {isNewWallet ? "I've Backed It Up" : 'Done'}
        </Button>
      </ScrollView>
      {pinDialog}
    </SafeAreaView>
  );
}

/**
 * The wordCell width of 50% goes with the two words per row made by seedWordRows. With it, a
 * single word in the last row keeps to the left column instead of stretching.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 16 },
  content: { padding: 24, maxWidth: 640, width: '100%', alignSelf: 'center' },
  title: { textAlign: 'center', marginBottom: 16, fontWeight: 'bold' },
  subtitle: { marginBottom: 4 },
  card: { marginTop: 4 },
  mono: { fontFamily: 'monospace' },
  note: { opacity: 0.7, marginTop: 4 },
  divider: { marginVertical: 16 },
  instructions: { marginBottom: 12 },
  warning: { flexDirection: 'row', alignItems: 'center', padding: 12, borderRadius: 4, marginBottom: 16 },
  warningText: { marginLeft: 8, fontWeight: 'bold', flexShrink: 1 },
  words: { borderRadius: 4, padding: 12 },
  wordRow: { flexDirection: 'row' },
  wordCell: { width: '50%', flexDirection: 'row', paddingVertical: 6 },
  position: { width: 32, opacity: 0.6 },
  word: { fontWeight: 'bold', fontFamily: 'monospace' },
  button: { marginTop: 16 },
  dialogText: { marginBottom: 12 },
  pinError: { marginTop: 8 },
});
