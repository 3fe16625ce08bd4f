/*
 * Runs the Google sign-in through a model created for this screen and mirrors the model's snapshot
 * in the view. A press on the button calls `handleGoogleSignIn`; when the snapshot then carries an
 * `addedAccount`, the "Account Added" dialog appears over the screen. The dialog has no visibility
 * flag of its own: each way of closing it goes through `closeAddedDialog`. Failures are not drawn
 * here, since the model reports them as alerts.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Dialog, List, Portal, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/navigation/routes';
import { ChatIconButton, Glyph } from '../../components/ChatIconButton';
import { useScreenModelDependencies } from '../../screens/screenDependencies';
import type { EmailScreenDependencies } from '../emailDependencies';
import { BRAND_COLOR, brandButtonColors } from '../../app/theme';
import { dialogStyles, useDialogKeys } from '../../screens/dialogKeys';
import { emailAccountStyles } from './emailAccountStyles';
import { addedAccountTitle, createGmailOAuthModel } from './gmailOAuthModel';

/** Links a Gmail account through Google sign-in. */
export function GmailOAuthScreen({ dependencies: given }: { dependencies?: EmailScreenDependencies }) {
  const dependencies = useScreenModelDependencies('email', given);
  // `SettingsScreen` is a route of the root stack; from the email stack the action goes up to it.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useTheme();
  // The initializer runs on the first render only, so the model lives as long as the mounted
  // screen. Creating it on each render would drop a sign-in under way and its snapshot. A later
  // change of `dependencies` does not reach the existing model.
  const [model] = useState(() => createGmailOAuthModel(dependencies));
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` has to return the same object until something changes, or React would render
  // over and over.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Null means no dialog; an account both opens the dialog and fills its row.
  const added = state.addedAccount;

  // Opened after the first commit, thus before a press can reach `handleGoogleSignIn`; the tests
  // keep the same order.
  useEffect(() => {
    model.open();
  }, [model]);

  // The dialog is closed first because this screen stays mounted when settings is pushed on top of
  // it, and the dialog, drawn in a portal, would still be open there.
  const openSettings = () => {
    model.closeAddedDialog();
    // Back to the settings screen when it is below, else onto it.
    navigation.navigate('SettingsScreen', undefined, { pop: true });
  };

  // Called on every render, as hooks must be, with the first argument telling whether the dialog
  // is up. Escape matches dismissing the dialog, Enter matches its OK button.
  useDialogKeys(added !== null, {
    onEscape: () => model.closeAddedDialog(),
    onEnter: openSettings,
    containerTestID: 'account-added-dialog',
  });

  // `loading` shows a spinner but does not disable the button: a second press still reaches the
  // model, which answers it with the "In Progress" alert. The dialog element stays in the tree
  // while hidden, so its row is guarded against a null `added`.
  return (
    <SafeAreaView
      style={[emailAccountStyles.root, { backgroundColor: theme.colors.background }]}
      edges={['bottom']}
    >
      <Appbar.Header>
        {navigation.canGoBack() ? (
          <ChatIconButton
            icon="arrow-left"
            size={24}
            label="Back"
            color={theme.colors.onSurface}
            onPress={() => navigation.goBack()}
          />
        ) : null}
      </Appbar.Header>
      <ScrollView contentContainerStyle={emailAccountStyles.content} testID="gmail-oauth-screen">
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <View style={styles.logo}>
              <Glyph name="gmail" size={56} color={BRAND_COLOR} />
            </View>
            <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
              Sign in with your Google account
            </Text>
            <Text variant="bodyMedium" style={styles.description}>
              Connect your Gmail account to send and receive emails securely in VeroVado.
            </Text>
            <Button
              mode="contained"
              {...brandButtonColors}
              icon={({ size, color }) => <Glyph name="gmail" size={size} color={color} />}
              loading={state.signingIn}
              onPress={() => void model.handleGoogleSignIn()}
              style={styles.button}
              contentStyle={styles.buttonContent}
              testID="gmail-sign-in"
            >
              Sign in with Google
            </Button>
          </Card.Content>
        </Card>
      </ScrollView>

      <Portal>
        <Dialog
          visible={added !== null}
          onDismiss={() => model.closeAddedDialog()}
          style={dialogStyles.dialog}
          testID="account-added-dialog"
        >
          <Dialog.Title>Account Added</Dialog.Title>
          <Dialog.Content>
            {added ? (
              <List.Item
                title={addedAccountTitle(added)}
                description={added.email}
                left={({ color, style }) => (
                  <View style={[style, styles.rowIcon]}>
                    <Glyph name="account" size={24} color={color} />
                  </View>
                )}
                testID="account-added-row"
              />
            ) : null}
            <Text variant="bodyMedium">
              Your Gmail account has been successfully added and is now available in Settings.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="contained"
              {...brandButtonColors}
              onPress={openSettings}
              contentStyle={[styles.buttonContent, styles.okContent]}
              testID="account-added-ok"
            >
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 24 },
  cardContent: { alignItems: 'center', paddingVertical: 24 },
  logo: { marginBottom: 16 },
  title: { textAlign: 'center', marginBottom: 8 },
  description: { textAlign: 'center', marginBottom: 24 },
  button: { alignSelf: 'stretch' },
  buttonContent: { minHeight: 48 },
  okContent: { minWidth: 64 },
  rowIcon: { justifyContent: 'center' },
});
