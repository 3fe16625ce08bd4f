/*
 * Lets the signed-in user name a group, tick accepted contacts and create the group from them. An
 * effect loads the contacts into component state, and the ticked addresses are kept beside them as
 * a separate list. The button and the keyboard's submit key both end in handleCreateGroup, which
 * lets canCreate decide whether to go on. Success shows a report if there is one and leaves the
 * screen; failure stays as text above the button. The mounted flag keeps late results from
 * touching state or navigation once the screen is gone.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/navigation/routes';
import { Glyph } from '../../components/ChatIconButton';
import { createLogger } from '../../services/logging/logger';
import { useRequiredAuth } from '../../state/AuthProvider';
import { errorMessage } from '../errorMessage';
import { useScreenModelDependencies } from '../screenDependencies';
import {
  createGroup,
  creationReport,
  loadAcceptedContacts,
  type GroupContact,
  type GroupScreenDependencies,
} from './groupModels';
import { GroupTopBar, PersonLines, groupStyles, useGroupColors } from './groupParts';

const log = createLogger('CreateGroupScreen');

type Props = NativeStackScreenProps<RootStackParamList, 'CreateGroup'> & {
  dependencies?: GroupScreenDependencies;
};

/** Makes a group of chosen accepted contacts, with its first key sent to each of them. */
export function CreateGroupScreen({ navigation, dependencies: given }: Props) {
  // This object is a dependency of the loading effect, so a new identity on a render loads the
  // contacts again.
  const dependencies = useScreenModelDependencies('groups', given);
  const { walletAddress, storageEncryptionKey } = useRequiredAuth();
  const theme = useTheme();
  const colors = useGroupColors();
  const [name, setName] = useState('');
  const [contacts, setContacts] = useState<GroupContact[]>([]);
  // Holds addresses, not contact objects, in the order they were ticked.
  const [chosen, setChosen] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);

  // The flag is set here and not just in useRef, because React can run the cleanup and then the
  // effect again on the same instance; without this line it would stay false and later results
  // would be dropped.
  useEffect(() => {
    mounted.current = true;
    loadAcceptedContacts(dependencies)
      .then((list) => mounted.current && setContacts(list))
      .catch((failure: unknown) => {
        // The failure is logged even after the screen has gone; only the visible text depends on
        // the mounted flag.
        log.error('Failed to load contacts:', failure);
        if (mounted.current) setError('Failed to load contacts');
      });
    return () => {
      mounted.current = false;
    };
  }, [dependencies]);

  // Works from the latest list, so quick presses do not overwrite each other. With [A, B],
  // pressing A gives [B], and pressing it again gives [B, A].
  const toggleContactSelection = (address: string) =>
    setChosen((list) => (list.includes(address) ? list.filter((a) => a !== address) : [...list, address]));

  // A name of spaces alone trims to nothing and blocks creation. The trim serves this check only:
  // createGroup receives the name as typed.
  const canCreate = !creating && name.trim() !== '' && chosen.length > 0;

  const handleCreateGroup = async () => {
    // Submitting from the text field does not pass through the disabled button, so the rule is
    // checked again here.
    if (!canCreate) return;
    setCreating(true);
    setError('');
    try {
      const { undelivered } = await createGroup(dependencies, {
        name,
        chosen,
        auth: { walletAddress, storageEncryptionKey },
      });
      // Members the key did not reach do not count as a failure: the report is shown and the
      // screen still closes. The alert does not depend on the mounted flag, while goBack does,
      // since it could otherwise close whichever screen has taken this one's place.
      const report = creationReport(undelivered);
      if (report) dependencies.showAlert(report.title, report.message);
      if (mounted.current) navigation.goBack();
    } catch (failure) {
      log.error('Error creating group:', failure);
      // An Error with the message "no network" reads "Failed to create group: no network"; a
      // thrown value without usable text ends in "Unknown error".
      if (mounted.current) setError(`Failed to create group: ${errorMessage(failure, 'Unknown error')}`);
    } finally {
      // Runs after goBack too, when the screen may already be unmounted.
      if (mounted.current) setCreating(false);
    }
  };

  const renderContactItem = ({ item }: { item: GroupContact }) => {
    const selected = chosen.includes(item.address);
    return (
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: selected }}
        aria-checked={selected}
        accessibilityLabel={item.name}
        onPress={() => toggleContactSelection(item.address)}
        style={[styles.contact, selected && { backgroundColor: colors.selected }]}
        testID={`create-group-contact-${item.address}`}
      >
        <PersonLines name={item.name} address={item.address} />
        <View style={styles.check}>
          <Glyph
            name={selected ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={selected ? colors.accent : theme.colors.onSurfaceVariant}
          />
        </View>
      </Pressable>
    );
  };

  // An element rather than a component function: a function defined here would be a new type on
  // each render, and the text field would be remounted and lose focus with each typed letter.
  const header = (
    <View style={styles.form}>
      <TextInput
        mode="outlined"
        label="Group Name"
        accessibilityLabel="Group Name"
        placeholder="Enter group name"
        value={name}
        onChangeText={setName}
        onSubmitEditing={() => void handleCreateGroup()}
        testID="create-group-name"
      />
      <List.Subheader style={{ color: theme.colors.onSurfaceVariant }}>Select Members</List.Subheader>
      {contacts.length === 0 ? (
        <Text variant="bodyMedium" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          No contacts available to add.
        </Text>
      ) : null}
    </View>
  );

  // The contacts array stays the same when a tick changes, so extraData passes the selection to
  // FlatList as the sign that rows need redrawing.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]} edges={['bottom']}>
      <GroupTopBar
        title="New Group"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <View style={groupStyles.column}>
        <FlatList
          data={contacts}
          keyExtractor={(contact) => contact.address}
          renderItem={renderContactItem}
          ListHeaderComponent={header}
          extraData={chosen}
          testID="create-group-contacts"
        />
        <View style={styles.footer}>
          {creating ? (
            <ActivityIndicator accessibilityLabel="Creating group" style={styles.progress} />
          ) : null}
          {error ? (
            <Text
              variant="bodyMedium"
              style={[styles.error, { color: theme.colors.error }]}
              testID="create-group-error"
            >
              {error}
            </Text>
          ) : null}
          <Button
            mode="contained"
            buttonColor={colors.fill}
            textColor={colors.onFill}
            onPress={() => void handleCreateGroup()}
            loading={creating}
            disabled={!canCreate}
            style={styles.button}
            contentStyle={styles.buttonContent}
            testID="create-group-button"
          >
            Create Group
          </Button>
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * The 48 point check area with 8 of padding above and below makes a contact row at least 64 high,
 * though the glyph itself is 24.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  form: { paddingHorizontal: 16, paddingTop: 16 },
  note: { paddingHorizontal: 16, paddingVertical: 8 },
  contact: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  check: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  footer: { padding: 16 },
  progress: { marginBottom: 8 },
  error: { marginBottom: 8, textAlign: 'center' },
  button: { borderRadius: 24 },
  buttonContent: { minHeight: 48 },
});
