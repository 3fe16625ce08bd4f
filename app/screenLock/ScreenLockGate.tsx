import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { AuthForm } from '../../screens/auth/AuthScreen';
import { useAuth } from '../../state/AuthProvider';
import { setInert } from './inert';

/**
 * Keeps the unlocked screens mounted under the lock screen while the screen is locked, so the
 * unlock returns to them as they were. Their dialogs and alerts open inside the covered region
 * (its own portal host), so the opaque cover hides them too; while covered the region is inert
 * and hidden from assistive technology, and the back button cannot change its navigation.
 */
export function ScreenLockGate({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const theme = useTheme();
  const locked = !!auth?.isAuthenticated && !!auth.isScreenLocked;
  const covered = useRef<View>(null);

  // Before the browser paints the cover, so focus never stays in a covered field.
  useLayoutEffect(() => {
    setInert(covered.current, locked);
  }, [locked]);

  useEffect(() => {
    if (!locked) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [locked]);

  return (
    <View style={styles.fill}>
      <View
        ref={covered}
        style={styles.fill}
        aria-hidden={locked}
        importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
        testID="screen-lock-covered"
      >
        <Portal.Host>{children}</Portal.Host>
      </View>
      {locked ? (
        <View
          style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: theme.colors.background }]}
          testID="screen-lock-cover"
        >
          <AuthForm autoFocus />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { zIndex: 1 },
});
