/*
 * Lets the user type or paste an invitation link and passes it to importInvitation. The field's
 * text and the message under it are held in state, which typing, pasting and importing all update.
 * The Enter key and the filled button both go through onImport, which admits one run at a time and
 * shows the error text of an outcome that is not ok. The model receives a navigate function and
 * the auth state with the link, so moving on after an import is left to it.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Card, Text, TextInput, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../../app/navigation/routes';
import { useAuth } from '../../state/AuthProvider';
import { FormScreen } from '../FormScreen';
import { useScreenModelDependencies } from '../screenDependencies';
import { ContactFormButton } from './contactFormParts';
import { INVITATION_LINK_START, validateInvitationLink } from './contactRules';
import { importInvitation, readPastedLink, type ImportInvitationDependencies } from './importInvitationModel';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Takes an invitation link another user sent and hands it to the device's link handler, which
 * stores the contact as accepted, sends the acceptance and opens the conversation.
 */
export function ImportInvitationScreen({
  dependencies: given,
}: {
  dependencies?: ImportInvitationDependencies;
}) {
  // Mounted as a plain route component, the screen gets no dependencies prop, so given is
  // undefined and the hook has to supply them.
  const dependencies = useScreenModelDependencies('importInvitation', given);
  const navigation = useNavigation<Navigation>();
  const auth = useAuth();
  const theme = useTheme();
  const [link, setLink] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy changes only with the next render. Two quick Enter presses
  // could both still read busy as false and start two imports.
  const busyRef = useRef(false);

  const onChange = (text: string) => {
    setLink(text);
    if (error && validateInvitationLink(text)) setError('');
  };

  const onImport = async () => {
    // Enter does not pass through the button's disabled state, so the blank and busy checks are
    // needed here as well.
    if (busyRef.current || !link.trim()) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const outcome = await importInvitation(
        dependencies,
        link,
        { navigate: (route, params) => navigation.navigate(route, params) },
        auth ?? {},
      );
      if (!outcome.ok) setError(outcome.error);
    } finally {
      // This also runs when importInvitation rejects. Without it the ref would stay true and every
      // later attempt would return at the first line.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const onPaste = async () => {
    const pasted = await readPastedLink(dependencies);
    // Without a result, the text and the error already on screen stay as they are.
    if (!pasted) return;
    // The pasted text replaces the whole field, and its own error replaces the one that belonged
    // to the former text.
    setLink(pasted.text);
    setError(pasted.error);
  };

  return (
    <FormScreen>
      <Card mode="elevated">
        <Card.Content>
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            Import Invitation
          </Text>
          <Text variant="bodyMedium" style={[styles.lead, { color: theme.colors.onSurface }]}>
            Paste a VeroVado invitation link to connect with a contact.
          </Text>
          <TextInput
            mode="outlined"
            label="Invitation Link"
            accessibilityLabel="Invitation Link"
            placeholder="verovado://invite?address=...&publicKey=..."
            value={link}
            onChangeText={onChange}
            multiline
            numberOfLines={3}
            autoCapitalize="none"
            autoCorrect={false}
            testID="invitation-link-input"
            onKeyPress={(event) => {
              // Enter imports; Shift+Enter still breaks the line.
              const native = event.nativeEvent as { key?: string; shiftKey?: boolean };
              if (native.key === 'Enter' && !native.shiftKey) {
                // The field is multiline, so on the web the browser would otherwise add a line
                // break as well as start the import. The optional call covers events that lack the
                // method.
                (event as { preventDefault?: () => void }).preventDefault?.();
                void onImport();
              }
            }}
          />
          <Text variant="bodySmall" style={[styles.info, { color: theme.colors.onSurface }]}>
            {`The invitation link should start with "${INVITATION_LINK_START}"`}
          </Text>
          <ContactFormButton kind="text" onPress={() => void onPaste()} style={styles.paste}>
            Paste from Clipboard
          </ContactFormButton>
          {error ? (
            <Text style={[styles.error, { color: theme.colors.error }]} testID="import-invitation-error">
              {error}
            </Text>
          ) : null}
          <ContactFormButton
            kind="filled"
            onPress={() => void onImport()}
            loading={busy}
            disabled={busy || !link.trim()}
            testID="import-invitation-submit"
          >
            Import Invitation
          </ContactFormButton>
          <ContactFormButton kind="text" onPress={() => navigation.goBack()}>
            Cancel
          </ContactFormButton>
        </Card.Content>
      </Card>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 8 },
  lead: { textAlign: 'center', marginBottom: 16 },
  info: { marginTop: 8 },
  paste: { alignSelf: 'flex-start', marginTop: 4 },
  error: { marginTop: 8, textAlign: 'center' },
});
