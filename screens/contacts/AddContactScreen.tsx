/*
 * Shows one of two views, chosen by whether a contact has been added yet: the entry form, or the
 * result with its invitation link. The typed values live in local state until onAdd passes them,
 * with the wallet address of the signed-in user, to addContact. That call answers with either an
 * error text, which the form shows above its buttons, or a name and link, which switch the view.
 * Copying and sharing go through the same model functions and dependencies, so the component
 * itself only holds state and draws it.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import { useAuth } from '../../state/AuthProvider';
import { FormScreen } from '../FormScreen';
import { useScreenModelDependencies } from '../screenDependencies';
import {
  addContact,
  copyInvitationLink,
  shareInvitationLink,
  type AddContactDependencies,
} from './addContactModel';
import { useContactColors } from './contactColors';
import { ContactFormButton, LabelledField } from './contactFormParts';

/**
 * Adds a contact by name and wallet address as pending, then shows the own invitation link to
 * copy or share: the contact becomes usable once the other side opens it and accepts.
 */
export function AddContactScreen({ dependencies: given }: { dependencies?: AddContactDependencies }) {
  const dependencies = useScreenModelDependencies('addContact', given);
  const navigation = useNavigation();
  const auth = useAuth();
  const theme = useTheme();
  const colors = useContactColors();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [invitationTarget, setInvitationTarget] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Null while the form is shown. It holds the name and link that addContact returned, not the
  // typed text, and nothing sets it back to null, so the result stays until the screen is left.
  const [added, setAdded] = useState<{ name: string; link: string } | null>(null);

  const onAdd = async () => {
    // The button is disabled while busy, but the keyboard's submit on the fields also calls onAdd
    // and does not look at that.
    if (busy) return;
    setBusy(true);
    // Clears the message of an earlier attempt, so it does not stand beside a new one in progress.
    setError('');
    try {
      // auth may be absent, in which case the wallet address goes in as undefined and addContact
      // has to deal with it.
      const result = await addContact(dependencies, { name, address, walletAddress: auth?.walletAddress });
      // The presence of the error key tells the two results apart and lets TypeScript narrow the
      // other branch to name and link.
      if ('error' in result) setError(result.error);
      else setAdded(result);
    } finally {
      // Runs after an error result or a throw as well, so the form can be submitted again.
      setBusy(false);
    }
  };

  // Serves both Cancel and Done. Cancel has nothing to undo, since the form stores nothing before
  // onAdd runs.
  const goBack = () => navigation.goBack();

  // This early return must stay below the hooks: React needs them called in the same order on
  // every render, whichever view is shown.
  if (added) {
    return (
      <FormScreen>
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
          Contact Added!
        </Text>
        <Text variant="bodyLarge" style={[styles.lead, { color: theme.colors.onSurface }]}>
          {/* The name in its own run: its direction marks end with it. */}
          <Text style={styles.isolated}>{added.name}</Text>
          {' has been added locally. Share the invitation link below to connect securely.'}
        </Text>
        <Card mode="outlined" style={styles.card}>
          <Card.Content>
            <Text
              selectable
              style={[styles.link, { color: theme.colors.onSurface }]}
              testID="invitation-link"
            >
              {added.link}
            </Text>
          </Card.Content>
        </Card>
        <ContactFormButton
          kind="filled"
          icon="content-copy"
          onPress={() => void copyInvitationLink(dependencies, added.link)}
        >
          Copy Link
        </ContactFormButton>
        <ContactFormButton
          kind="outlined"
          icon="share-variant"
          onPress={() => void shareInvitationLink(dependencies, added.link)}
        >
          Share Link
        </ContactFormButton>
        <ContactFormButton kind="text" onPress={goBack}>
          Done
        </ContactFormButton>
      </FormScreen>
    );
  }

  return (
    <FormScreen>
      <LabelledField
        label="NAME"
        placeholder="Contact name"
        value={name}
        onChangeText={setName}
        onSubmitEditing={() => void onAdd()}
        testID="add-contact-name"
      />
      <LabelledField
        label="ADDRESS"
        placeholder="Public blockchain address"
        value={address}
        onChangeText={setAddress}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={() => void onAdd()}
        testID="add-contact-address"
      />
      <LabelledField
        label="Send Invitation (Optional)"
        placeholder="Phone Number or Email"
        value={invitationTarget}
        onChangeText={setInvitationTarget}
        autoCapitalize="none"
        onSubmitEditing={() => void onAdd()}
      />
      <View style={styles.errorBox}>
        {error ? (
          <Text style={[styles.error, { color: colors.accentText }]} testID="add-contact-error">
            {error}
          </Text>
        ) : null}
      </View>
      <ContactFormButton kind="filled" onPress={() => void onAdd()} loading={busy} disabled={busy}>
        Add Contact
      </ContactFormButton>
      <ContactFormButton kind="text" onPress={goBack}>
        Cancel
      </ContactFormButton>
    </FormScreen>
  );
}

/**
 * The web-only entries are CSS properties cast to object because React Native's style types do not
 * list them. Isolation keeps a name with a right-to-left mark from reordering the sentence after
 * it; break-all lets a long link wrap inside its card. The error box keeps a minimum height of 8,
 * so a small gap remains above the buttons when there is no error.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 12 },
  lead: { textAlign: 'center', marginBottom: 16 },
  card: { marginBottom: 16 },
  link: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    // A link has no blanks to wrap at.
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as object) : {}),
  },
  error: { textAlign: 'center', marginVertical: 8 },
  isolated: Platform.OS === 'web' ? ({ unicodeBidi: 'isolate' } as object) : {},
  errorBox: { minHeight: 8 },
});
