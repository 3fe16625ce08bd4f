/*
 * Draws one inbox row from an email summary and a clock value, and hands taps and deletions back
 * to the parent through callbacks. The swipe button and the accessibility action end in the same
 * handler, so both ways of deleting behave alike. The row keeps no mail state of its own: unread
 * marks, dates and blank senders are worked out again from the props on each render. Because the
 * component is memoised, it renders again for a parent's update only when a prop has a new
 * identity.
 */
import { memo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useContactColors } from '../../screens/contacts/contactColors';
import { SwipeDeleteRow, tabListStyles, type SwipeRowControl } from '../../screens/tabListParts';
import type { EmailSummary } from '../../services/email/emailSummary';
import { getInitials } from '../../utils/initials';
import { formatEmailDate } from './emailInboxModel';

export interface EmailListItemProps {
  /**
   * Compared by reference, so a change has to arrive as a new object. The inbox model does this
   * when it marks a row read by copying it; altering the same object in place would leave the old
   * dot and bold text on screen.
   */
  email: EmailSummary;
  onPress(email: EmailSummary): void;
  /**
   * Only a request: the row stays drawn until the parent stops rendering it, so a refused or
   * cancelled deletion needs no undo here.
   */
  onDelete(email: EmailSummary): void;
  /** The clock of the date text. */
  now: number;
}

/**
 * One mail of the inbox: the sender's initials, sender and date, subject and preview on one line
 * each (bold with a dot while unread). Swiped aside (by finger or mouse) it shows its delete
 * button, which the keyboard reaches by Tab; screen readers on a phone also get the row's
 * "Delete email" action.
 */
export const EmailListItem = memo(function EmailListItem({
  email,
  onPress,
  onDelete,
  now,
}: EmailListItemProps) {
  const theme = useTheme();
  const colors = useContactColors();
  const swipeable = useRef<SwipeRowControl>(null);
  // Empty for a missing or unreadable date, in which case the date text below is not rendered at
  // all. A mail 30 hours older than `now` gives "yesterday".
  const date = formatEmailDate(email.date, now);
  const initials = email.avatar ? '' : getInitials(email.sender);
  // Shared by sender and subject so they turn bold together; a null entry in a style array is
  // ignored.
  const weight = email.unread ? styles.unread : null;
  // Closes the row before reporting, so it does not stay swiped open if the parent keeps it. The
  // ref is null while nothing is mounted, hence the optional call.
  const remove = () => {
    swipeable.current?.close();
    onDelete(email);
  };

  return (
    <SwipeDeleteRow
      ref={swipeable}
      label="Delete email"
      onDelete={remove}
      panelColor={colors.deletePanel}
      iconColor={colors.onDeletePanel}
      testID={`email-delete-${email.id}`}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityActions={[{ name: 'delete', label: 'Delete email' }]}
        onAccessibilityAction={(event) => {
          // The name has to match the one listed in accessibilityActions above, or the screen
          // reader's action would do nothing.
          if (event.nativeEvent.actionName === 'delete') remove();
        }}
        onPress={() => onPress(email)}
        style={({ pressed }) => [
          tabListStyles.row,
          { backgroundColor: pressed ? theme.colors.surfaceVariant : theme.colors.background },
        ]}
        testID={`email-row-${email.id}`}
      >
        {/* Said for screen readers only: the eye has the bold text and the dot, and a blank sender. */}
        {email.unread || !email.sender ? (
          <Text style={styles.offScreen}>
            {[email.unread ? 'Unread' : null, email.sender ? null : 'Unknown sender']
              .filter(Boolean)
              .join(', ')}
          </Text>
        ) : null}
        <View
          style={[styles.avatar, { backgroundColor: theme.colors.surfaceVariant }]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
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
    </SwipeDeleteRow>
  );
});

/**
 * The zero minWidth lets the flexible text shrink below its content's width on the web, so long
 * senders and subjects are cut short instead of pushing the date or dot out. Circles use half
 * their side as radius: 24 for 48, 5 for 10.
 */
const styles = StyleSheet.create({
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 18, fontWeight: '600' },
  text: { flex: 1, minWidth: 0 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sender: { flex: 1, minWidth: 0 },
  subject: { flex: 1, minWidth: 0 },
  unread: { fontWeight: '700' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
