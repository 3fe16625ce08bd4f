import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { showAlert } from '../../platform/alerts';
import { useRequiredAuth } from '../../state/AuthProvider';
import { useDevice } from '../DeviceProvider';
import { createRecoveryPhraseBackup } from './recoveryPhraseBackup';
import type { RootStackParamList } from './routes';

export const REMINDER_TITLE = 'Back Up Your Recovery Phrase';
export const REMINDER_TEXT =
  "Your new wallet's recovery phrase was never confirmed as written down. Without it, the wallet cannot be restored if this device is lost or the app is removed.";

/**
 * Once per unlock, when the tabs show: a new wallet whose recovery phrase was shown but never
 * confirmed ("I've Backed It Up") is offered its phrase again, behind the PIN as from the
 * settings.
 */
export function useRecoveryPhraseReminder() {
  const device = useDevice();
  const { walletAddress } = useRequiredAuth();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const backup = useMemo(() => createRecoveryPhraseBackup(device.platform.secureStorage), [device]);

  useEffect(() => {
    if (!walletAddress) return undefined;
    let active = true;
    void backup.isUnconfirmed(walletAddress).then((unconfirmed) => {
      if (!active || !unconfirmed) return;
      // The phrase of the wallet just made is on its way, or already shown.
      const routes = navigation.getState()?.routes ?? [];
      if (routes.some((route) => route.name === 'ExportSeedPhrase')) return;
      showAlert(REMINDER_TITLE, REMINDER_TEXT, [
        { text: 'Later', style: 'cancel' },
        {
          text: 'Show Phrase',
          onPress: () =>
            navigation.navigate('ExportSeedPhrase', { isNewWallet: true, shouldCompleteOnDone: true }),
        },
      ]);
    });
    return () => {
      active = false;
    };
  }, [backup, navigation, walletAddress]);
}
