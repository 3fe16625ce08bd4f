import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { ExportSeedPhraseScreen } from '../../screens/wallet/ExportSeedPhraseScreen';
import { useRequiredAuth } from '../../state/AuthProvider';
import { useDevice } from '../DeviceProvider';
import { createRecoveryPhraseBackup } from './recoveryPhraseBackup';
import type { RootStackParamList } from './routes';

type Props = NativeStackScreenProps<RootStackParamList, 'ExportSeedPhrase'>;

// The routes whose handed-over phrase has been shown and left, for the page's lifetime (route
// keys are never reused within it).
const leftRoutes = new Set<string>();

/**
 * The recovery-phrase screen of the root stack. A phrase handed over by the wallet screens is
 * shown once: after the screen was left, the browser's history can bring the route back
 * (Forward), and then the screen asks for the PIN as when opened from the settings. A new
 * wallet's phrase counts as unconfirmed from the moment it shows until "I've Backed It Up"
 * leads on to the chats; the chats offer it again meanwhile.
 */
export function RecoveryPhraseRoute({ navigation, route }: Props) {
  const device = useDevice();
  const { walletAddress } = useRequiredAuth();
  const backup = useMemo(() => createRecoveryPhraseBackup(device.platform.secureStorage), [device]);
  const left = leftRoutes.has(route.key);
  const handedOver = !left && !!route.params?.seedPhrase;
  const isNewWallet = route.params?.isNewWallet === true;
  const shownRoute = useMemo(
    () =>
      left && route.params?.seedPhrase
        ? { ...route, params: { ...route.params, seedPhrase: undefined } }
        : route,
    [left, route],
  );

  useEffect(() => {
    if (!handedOver) return;
    // A phrase typed in at import is the user's already.
    void (isNewWallet ? backup.markUnconfirmed(walletAddress) : backup.markConfirmed());
  }, [backup, handedOver, isNewWallet, walletAddress]);

  useEffect(() => {
    const key = route.key;
    return () => {
      leftRoutes.add(key);
    };
  }, [route.key]);

  // A new wallet's done button ("I've Backed It Up") leads on to the chats this way, and only it.
  const shownNavigation = useMemo(
    () =>
      isNewWallet
        ? {
            ...navigation,
            popTo: ((...args: Parameters<typeof navigation.popTo>) => {
              void backup.markConfirmed();
              navigation.popTo(...args);
            }) as typeof navigation.popTo,
          }
        : navigation,
    [backup, isNewWallet, navigation],
  );

  return <ExportSeedPhraseScreen navigation={shownNavigation} route={shownRoute} />;
}
