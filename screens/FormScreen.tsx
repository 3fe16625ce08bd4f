import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The frame of the app's form screens: safe area, keyboard avoidance and a centred column. */
export function FormScreen({ children, maxWidth = 480 }: { children: ReactNode; maxWidth?: number }) {
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <KeyboardAvoidingView style={styles.root} behavior="padding">
        <ScrollView
          contentContainerStyle={[styles.content, { maxWidth }]}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** A form's error message in the theme's error colour; nothing when the message is empty. */
export function ErrorLine({ message, testID }: { message: string; testID?: string }) {
  const theme = useTheme();
  if (!message) return null;
  return (
    <Text style={[styles.error, { color: theme.colors.error }]} testID={testID}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, width: '100%', alignSelf: 'center' },
  error: { textAlign: 'center', marginVertical: 8 },
});
