import { memo, useRef } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { Text, useTheme } from 'react-native-paper';
import { ChatIconButton } from '../../components/ChatIconButton';
import { useContactColors } from '../../screens/contacts/contactColors';
import { tabListStyles } from '../../screens/tabListParts';
import type { EmailSummary } from '../../services/email/emailSummary';
import { getInitials } from '../../utils/initials';
import { formatEmailDate } from './emailInboxModel';

/** How far the delete panel reaches, and how far a release must be from the edge to stay open. */
const ACTION_WIDTH = 80;
const OPEN_THRESHOLD = 40;
/** A mouse or keyboard cannot swipe: in the browser the row carries its delete button itself. */
const INLINE_DELETE = Platform.OS === 'web';

export interface EmailListItemProps {
  email: EmailSummary;
  onPress(email: EmailSummary): void;
  onDelete(email: EmailSummary): void;
  /** The clock of the date text. */
  now: number;
}

/**
 * One mail of the inbox: the sender's initials, sender and date, subject and preview on one line
 * each (bold with a dot while unread). Swiped aside it shows its delete button; screen readers
 * reach the same through the row's "Delete email" action, and in the browser the button sits at
 * the row's end.
 */
export const EmailListItem = memo(function EmailListItem({
  email,
  onPress,
  onDelete,
  now,
}: EmailListItemProps) {
  const theme = useTheme();
  const colors = useContactColors();
  const swipeable = useRef<Swipeable>(null);
  const date = formatEmailDate(email.date, now);
  const initials = email.avatar ? '' : getInitials(email.sender);
  const weight = email.unread ? styles.unread : null;
  const remove = () => {
    swipeable.current?.close();
    onDelete(email);
  };

  const renderRightActions = () => (
    <View style={[styles.deletePanel, { backgroundColor: colors.deletePanel }]}>
      <ChatIconButton
        icon="delete"
        size={24}
        label="Delete email"
        color={colors.onDeletePanel}
        onPress={remove}
        testID={`email-delete-${email.id}`}
      />
    </View>
  );

  const label = [
    email.unread ? 'Unread' : null,
    email.sender || 'Unknown sender',
    date || null,
    email.subject,
    email.preview || null,
  ]
    .filter(Boolean)
    .join(', ');

  return (
    <Swipeable
      ref={swipeable}
      friction={2}
      rightThreshold={OPEN_THRESHOLD}
      renderRightActions={renderRightActions}
      overshootRight={false}
    >
      <View style={[styles.line, { backgroundColor: theme.colors.background }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityActions={[{ name: 'delete', label: 'Delete email' }]}
          onAccessibilityAction={(event) => {
            if (event.nativeEvent.actionName === 'delete') remove();
          }}
          onPress={() => onPress(email)}
          style={({ pressed }) => [
            tabListStyles.row,
            styles.press,
            { backgroundColor: pressed ? theme.colors.surfaceVariant : theme.colors.background },
          ]}
          testID={`email-row-${email.id}`}
        >
          <View style={[styles.avatar, { backgroundColor: theme.colors.surfaceVariant }]}>
            <Text style={[styles.initials, { color: theme.colors.onSurface }]} numberOfLines={1}>
              {initials}
            </Text>
          </View>
          <View style={styles.text}>
            <View style={styles.top}>
              <Text
                variant="titleMedium"
                numberOfLines={1}
                style={[styles.sender, weight, { color: theme.colors.onSurface }]}
              >
                {email.sender}
              </Text>
              {date ? (
                <Text variant="bodySmall" style={{ color: theme.colors.onSurface }}>
                  {date}
                </Text>
              ) : null}
            </View>
            <View style={styles.top}>
              <Text
                variant="bodyMedium"
                numberOfLines={1}
                style={[styles.subject, weight, { color: theme.colors.onSurface }]}
                testID="email-subject"
              >
                {email.subject}
              </Text>
              {email.unread ? (
                <View
                  style={[styles.dot, { backgroundColor: theme.colors.primary }]}
                  testID="email-unread-dot"
                />
              ) : null}
            </View>
            <Text
              variant="bodyMedium"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={{ color: theme.colors.onSurfaceVariant }}
            >
              {email.preview}
            </Text>
          </View>
        </Pressable>
        {INLINE_DELETE ? (
          <ChatIconButton
            icon="delete"
            size={22}
            label="Delete email"
            color={theme.colors.onSurfaceVariant}
            onPress={remove}
            testID={`email-trash-${email.id}`}
          />
        ) : null}
      </View>
    </Swipeable>
  );
});

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', paddingRight: INLINE_DELETE ? 4 : 0 },
  press: { flex: 1, minWidth: 0 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 18, fontWeight: '600' },
  text: { flex: 1, minWidth: 0 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sender: { flex: 1, minWidth: 0 },
  subject: { flex: 1, minWidth: 0 },
  unread: { fontWeight: '700' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  deletePanel: { width: ACTION_WIDTH, alignItems: 'center', justifyContent: 'center' },
});
