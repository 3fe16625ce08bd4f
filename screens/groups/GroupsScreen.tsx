/*
 * Shows the device's groups as a searchable list. Two effects call the same load, one when the
 * screen gains focus and one when the message provider's update timestamp changes; the result goes
 * into local state and is then narrowed by the search text. Each row joins a group with its
 * conversation, looked up by group id, to build the preview. Tapping a row opens that
 * conversation, and the floating button opens group creation.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/navigation/routes';
import { Glyph } from '../../components/ChatIconButton';
import { createLogger } from '../../services/logging/logger';
import { useMessages } from '../../state/MessageProvider';
import { useScreenModelDependencies } from '../screenDependencies';
import { AddFab, ListRowText, TabSearchBar, tabListStyles } from '../tabListParts';
import { loadGroups, type Group, type GroupScreenDependencies } from './groupModels';
import { LetterAvatar, groupStyles, useGroupColors } from './groupParts';
import { filterGroups, getInitials, groupPreview } from './groupRules';

const log = createLogger('GroupsScreen');

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The "Groups" tab: the groups on this device with their newest messages, search and creation. */
export function GroupsScreen({ dependencies: given }: { dependencies?: GroupScreenDependencies }) {
  const dependencies = useScreenModelDependencies('groups', given);
  const navigation = useNavigation<Navigation>();
  const theme = useTheme();
  const colors = useGroupColors();
  const { conversations, groupsUpdateTimestamp } = useMessages();
  const [groups, setGroups] = useState<Group[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const load = useCallback(async () => {
    setLoading(true);
    const list = await loadGroups(dependencies);
    // The await may end after the screen has unmounted; the late result is then dropped.
    if (!mounted.current) return;
    // A failed load gives null and keeps the rows already shown. An empty array is truthy, so a
    // device whose last group was deleted still gets its list cleared.
    if (list) setGroups(list);
    setLoading(false);
  }, [dependencies]);

  // The inner callback must keep its identity between renders: the focus effect runs again when it
  // changes, and since a load sets state, an unstable callback would reload without end.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // The timestamp effect also runs at mount, when the focus effect already loads, so its first run
  // is skipped to avoid loading twice.
  const firstTimestamp = useRef(true);
  useEffect(() => {
    if (firstTimestamp.current) {
      firstTimestamp.current = false;
      return;
    }
    log.log('[GroupsScreen] groupsUpdateTimestamp changed, reloading groups...');
    void load();
  }, [groupsUpdateTimestamp, load]);

  const shown = useMemo(() => filterGroups(groups, search), [groups, search]);
  // Taken once per render, so that the rows' times are measured against the same instant.
  const now = Date.now();

  // The spinner replaces the whole screen only while there is nothing to list; a reload with rows
  // present leaves them visible. This return must stay below the hooks, which have to run in the
  // same order on each render.
  if (loading && groups.length === 0) {
    return (
      <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]}>
        <View style={groupStyles.center}>
          <ActivityIndicator size="large" accessibilityLabel="Loading groups" />
        </View>
      </SafeAreaView>
    );
  }

  const renderGroupItem = ({ item }: { item: Group }) => {
    const preview = groupPreview(conversations[item.id], now, {
      onError: (error) => log.error('Error formatting timestamp:', error),
    });
    // Anything but an array counts as 0 members, so the row still renders.
    const count = Array.isArray(item.members) ? item.members.length : 0;
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => navigation.navigate('GroupConversation', { groupId: item.id, groupName: item.name })}
        style={({ pressed }) => [
          tabListStyles.row,
          pressed && { backgroundColor: theme.colors.surfaceVariant },
        ]}
        testID={`group-row-${item.id}`}
      >
        <LetterAvatar text={getInitials(item.name)} />
        <ListRowText
          name={item.name}
          time={preview.time}
          preview={`${count} members - ${preview.text}`}
          detailColor={theme.colors.onSurfaceVariant}
        />
      </Pressable>
    );
  };

  // Shown when the filtered list is empty. If groups exist at that point, the search text has
  // excluded them, hence the second wording.
  const empty =
    groups.length === 0 ? (
      <View style={styles.empty}>
        <Glyph name="account-group-outline" size={64} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleMedium" style={[tabListStyles.emptyTitle, { color: theme.colors.onSurface }]}>
          No groups yet.
        </Text>
        <Text variant="bodyMedium" style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
          Tap the button below to create your first group.
        </Text>
      </View>
    ) : (
      <View style={styles.empty}>
        <Text variant="bodyMedium" style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
          {`No groups found for "${search}"`}
        </Text>
      </View>
    );

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]} edges={['top']}>
      <View style={groupStyles.column}>
        <TabSearchBar label="Search Groups" value={search} onChangeText={setSearch} testID="groups-search" />
        <FlatList
          data={shown}
          keyExtractor={(group) => group.id}
          renderItem={renderGroupItem}
          ListEmptyComponent={empty}
          contentContainerStyle={tabListStyles.listContent}
          testID="groups-list"
        />
        {/* In the column's corner: beside the list on a wide screen, not at the window's edge. */}
        <AddFab
          label="Create Group"
          onPress={() => navigation.navigate('CreateGroup')}
          accent={colors.fill}
          onAccent={colors.onFill}
          testID="groups-create"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyText: { marginTop: 4, textAlign: 'center' },
});
