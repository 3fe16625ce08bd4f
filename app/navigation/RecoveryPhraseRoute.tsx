import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { ExportSeedPhraseScreen } from '../../screens/wallet/ExportSeedPhraseScreen';
import type { RootStackParamList } from './routes';

type Props = NativeStackScreenProps<RootStackParamList, 'ExportSeedPhrase'>;

// The routes whose handed-over phrase has been shown and left, for the page's lifetime (route
// keys are never reused within it).
const leftRoutes = new Set<string>();

/**
 * The recovery-phrase screen of the root stack. A phrase handed over by the wallet screens is
 * shown once: after the screen was left, the browser's history can bring the route back
 * (Forward), and then the screen asks for the PIN as when opened from the settings.
 */
export function RecoveryPhraseRoute({ navigation, route }: Props) {
  const left = leftRoutes.has(route.key);
  const shownRoute = useMemo(
    () =>
      left && route.params?.seedPhrase
        ? { ...route, params: { ...route.params, seedPhrase: undefined } }
        : route,
    [left, route],
  );
  useEffect(() => {
    const key = route.key;
    return () => {
      leftRoutes.add(key);
    };
  }, [route.key]);
  return <ExportSeedPhraseScreen navigation={navigation} route={shownRoute} />;
}
