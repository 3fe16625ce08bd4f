import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { useColorScheme } from '../platform/colorScheme';
import { useAuth, type AuthContextValue } from '../state/AuthProvider';
import { navigationThemeFor } from './theme';
import { AppNavigator } from './navigation/AppNavigator';
import type { RootStackParamList } from './navigation/routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Hands incoming links, the navigation and the current authentication value to the
 * deep-link handler; returns what ends the subscription.
 */
export type SetupDeepLinkHandling = (navigation: typeof navigationRef, auth: AuthContextValue) => () => void;

/**
 * The navigation container with the navigator and the status bar. The link subscription is
 * renewed at every change of the authentication value, so a handled link always sees the
 * current wallet address and lock state.
 */
export function MainApp({ setupDeepLinkHandling }: { setupDeepLinkHandling?: SetupDeepLinkHandling }) {
  const auth = useAuth();
  const scheme = useColorScheme();

  useEffect(() => {
    if (!setupDeepLinkHandling || !auth) return undefined;
    return setupDeepLinkHandling(navigationRef, auth);
  }, [auth, setupDeepLinkHandling]);

  return (
    <NavigationContainer ref={navigationRef} theme={navigationThemeFor(scheme)}>
      <AppNavigator />
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
    </NavigationContainer>
  );
}
