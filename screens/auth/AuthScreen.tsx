/*
 * Renders the PIN forms that stand before the wallet: unlocking when one exists, choosing a PIN
 * when none does. `AuthScreen` is the thin route around `AuthForm` and supplies the navigation, so
 * the form can also be mounted where there is no route. Both forms share the `pin`, `error` and
 * `busy` state. Unlock attempts go to the auth provider and only a failure is handled here;
 * success shows through the provider's own state.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../../app/navigation/routes';
import { brandButtonColors } from '../../app/theme';
import { useRequiredAuth } from '../../state/AuthProvider';
import { AppLogo } from '../AppLogo';
import { errorMessage } from '../errorMessage';
import { ErrorLine, FormScreen } from '../FormScreen';
import { PinField } from '../PinField';
import { useScreenModelDependencies } from '../screenDependencies';
import { createLockScreenModel, MIN_PIN_LENGTH, type LockScreenDependencies } from './lockScreenModel';

type Props = NativeStackScreenProps<RootStackParamList, 'Auth'>;

/** First-run PIN form without a wallet, lock screen with one. */
export function AuthScreen({ navigation }: Props) {
  return <AuthForm onContinue={(pin) => navigation.navigate('WalletSelection', { pin })} />;
}

interface AuthFormProps {
  /** The first-run form's way on to the wallet choice, with the chosen PIN. */
  onContinue?: (pin: string) => void;
  /** Puts the cursor in the PIN field, as the lock screen that covers the unlocked screens does. */
  autoFocus?: boolean;
  /** The lock screen's facilities; the device's own unless a test passes others. */
  dependencies?: LockScreenDependencies;
}

/**
 * The forms of the lock screen: the route "Auth", and the cover of the unlocked screens while
 * the screen is locked (the same PIN and biometric unlock).
 */
export function AuthForm({ onContinue, autoFocus = false, dependencies: given }: AuthFormProps) {
  // `given` lets a caller hand in its own facilities. The model below is rebuilt when this
  // object's identity changes, and that runs the biometric check again.
  const dependencies = useScreenModelDependencies('lockScreen', given);
  const { hasWallet, isLoading, authenticateWithPin, authenticateWithBiometrics } = useRequiredAuth();
  const theme = useTheme();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [biometricsOffered, setBiometricsOffered] = useState(false);
  const model = useMemo(() => createLockScreenModel(dependencies), [dependencies]);

  // The offer starts as false and is raised once the checks have resolved, so the biometric button
  // can appear a moment after the PIN form. The `mounted` flag drops an answer that arrives after
  // unmounting or for a replaced model.
  useEffect(() => {
    let mounted = true;
    // No catch is needed for the device checks: the model turns a failing sensor or storage read
    // into false.
    void model.biometricUnlockOffered().then((offered) => mounted && setBiometricsOffered(offered));
    return () => {
      mounted = false;
    };
  }, [model]);

  // Checks the length before asking the provider, so a short PIN costs no unlock attempt. The
  // count is of digits, since `PinField` has already dropped the rest: typing "12a3" stores "123",
  // which is 3 long and refused.
  const handlePinAuth = async () => {
    if (pin.length < MIN_PIN_LENGTH) {
      setError('PIN must be at least 4 digits');
      return;
    }
    setBusy(true);
    setError('');
    try {
      // A wrong PIN may come back as false or as a thrown error; both end as a message under the
      // field.
      if (!(await authenticateWithPin(pin))) setError('Invalid PIN');
    } catch (e) {
      setError(errorMessage(e, 'Invalid PIN'));
    } finally {
      // Runs after success, refusal and error alike, so the buttons cannot stay disabled.
      setBusy(false);
    }
  };

  // Has the same shape as the PIN unlock but ignores the typed PIN, and its messages point the
  // user back to the PIN field.
  const handleBiometricAuth = async () => {
    setBusy(true);
    setError('');
    try {
      if (!(await authenticateWithBiometrics())) setError('Biometric unlock failed. Use PIN to unlock.');
    } catch (e) {
      setError(errorMessage(e, 'Biometric unlock failed. Use PIN to unlock.'));
    } finally {
      setBusy(false);
    }
  };

  // Only checks the length and hands the PIN on; nothing is stored here. Without an `onContinue` a
  // long enough PIN has no effect.
  const navigateToWalletSelection = () => {
    if (pin.length < MIN_PIN_LENGTH) {
      setError('PIN must be at least 4 digits');
      return;
    }
    onContinue?.(pin);
  };

  // Must stay below the hooks, which React needs in the same order on each render. Until loading
  // ends neither form is shown, so `hasWallet` does not yet choose one.
  if (isLoading) {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
        <StatusBar hidden />
        <Text testID="auth-loading">Loading...</Text>
      </View>
    );
  }

  return (
    <FormScreen>
      <StatusBar hidden />
      <AppLogo />
      {hasWallet ? (
        <>
          <PinField
            label="Enter PIN"
            value={pin}
            onChangeText={setPin}
            onSubmitEditing={() => void handlePinAuth()}
            // After a wrong PIN the field keeps the focus, for the next try.
            blurOnSubmit={false}
            autoFocus={autoFocus}
            testID="pin-input"
            style={styles.field}
          />
          <ErrorLine message={error} testID="auth-error" />
          <Button
            mode="contained"
            {...brandButtonColors}
            onPress={() => void handlePinAuth()}
            loading={busy}
            disabled={busy}
            style={styles.button}
            testID="unlock-button"
          >
            Unlock
          </Button>
          {biometricsOffered ? (
            <Button
              mode="outlined"
              icon="fingerprint"
              onPress={() => void handleBiometricAuth()}
              disabled={busy}
              style={styles.button}
              testID="biometric-button"
            >
              Use Biometrics
            </Button>
          ) : null}
        </>
      ) : (
        <>
          <PinField
            label="Create PIN"
            placeholder="Create a PIN (at least 4 digits)"
            value={pin}
            onChangeText={setPin}
            onSubmitEditing={navigateToWalletSelection}
            testID="create-pin-input"
            style={styles.field}
          />
          <ErrorLine message={error} testID="auth-error" />
          <Button
            mode="contained"
            {...brandButtonColors}
            onPress={navigateToWalletSelection}
            disabled={busy}
            style={styles.button}
            testID="continue-button"
          >
            Continue to Wallet Setup
          </Button>
        </>
      )}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: { marginBottom: 8 },
  button: { marginTop: 12 },
});
