import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { readyForLinks } from '../linking/deepLinks';
import { useColorScheme } from '../platform/colorScheme';
import { useAuth, type AuthContextValue } from '../state/AuthProvider';
import { navigationThemeFor } from './theme';
import { AppNavigator } from './navigation/AppNavigator';
import { createAppLinking, documentTitleOf } from './navigation/linking';
import { appLinkInPageAddress, removeAppLinkFromPageAddress } from './navigation/pageAddress';
import type { RootStackParamList } from './navigation/routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Hands incoming links, the navigation and the current authentication value to the
 * deep-link handler; returns what ends the subscription.
 */
export type SetupDeepLinkHandling = (navigation: typeof navigationRef, auth: AuthContextValue) => () => void;

const documentTitle = { formatter: documentTitleOf };

/**
 * Whether a first run is still before its recovery phrase: the device had no wallet, and the
 * wallet made since has not yet had its phrase screen shown and left. Links wait meanwhile, so
 * an invitation never opens a conversation over the phrase, nor before it.
 */
function useFirstRunBeforePhrase(auth: AuthContextValue | null | undefined) {
  const [beforePhrase, setBeforePhrase] = useState(false);
  const phraseOnStack = useRef(false);
  if (auth && !auth.hasWallet && !auth.isLoading && !beforePhrase) setBeforePhrase(true);

  const onStateChange = useCallback(
    (state: NavigationState | undefined) => {
      const onStack = !!state?.routes.some((route) => route.name === 'ExportSeedPhrase');
      if (onStack) phraseOnStack.current = true;
      else if (phraseOnStack.current) {
        phraseOnStack.current = false;
        if (auth?.hasWallet && auth.isAuthenticated) setBeforePhrase(false);
      }
    },
    [auth?.hasWallet, auth?.isAuthenticated],
  );
  return { beforePhrase, onStateChange };
}

/**
 * The navigation container with the navigator and the status bar. The link subscription is
 * renewed at every change of the authentication value, so a handled link always sees the
 * current wallet address and lock state. On the web the navigation writes the browser history
 * and the page title; an app link in the page address stays there until it is taken for
 * handling, and is then removed from it, so a reload does not open it again.
 */
export function MainApp({ setupDeepLinkHandling }: { setupDeepLinkHandling?: SetupDeepLinkHandling }) {
  const auth = useAuth();
  const scheme = useColorScheme();
  const pendingLink = useRef<string | null | undefined>(undefined);
  pendingLink.current ??= appLinkInPageAddress();
  const [linking] = useState(() => ({
    ...createAppLinking(() => pendingLink.current ?? null),
    // A phone's links go to the link handler alone.
    enabled: Platform.OS === 'web',
  }));
  const { beforePhrase, onStateChange } = useFirstRunBeforePhrase(auth);

  useEffect(() => {
    if (!setupDeepLinkHandling || !auth || beforePhrase) return undefined;
    const stop = setupDeepLinkHandling(navigationRef, auth);
    if (pendingLink.current && readyForLinks(auth)) {
      // Taken for handling now: it leaves the address.
      pendingLink.current = null;
      removeAppLinkFromPageAddress();
    }
    return stop;
  }, [auth, setupDeepLinkHandling, beforePhrase]);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationThemeFor(scheme)}
      linking={linking}
      documentTitle={documentTitle}
      onStateChange={onStateChange}
    >
      <AppNavigator />
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
    </NavigationContainer>
  );
}
