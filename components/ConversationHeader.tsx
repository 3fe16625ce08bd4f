import { StyleSheet } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { ChatIconButton } from './ChatIconButton';

export interface ConversationHeaderProps {
  /** The title: the contact's or the group's name, shown as plain text on one line. */
  contactName: string;
  onBackPress: () => void;
  /** Opens the contact's or the group's details. */
  onMenuPress: () => void;
}

/** The conversation's top bar: back, the title in bold, and the details menu. */
export function ConversationHeader({ contactName, onBackPress, onMenuPress }: ConversationHeaderProps) {
  const theme = useTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.surface }} testID="conversation-header">
      <ChatIconButton
        icon="arrow-left"
        size={24}
        label="Back"
        color={theme.colors.onSurface}
        onPress={onBackPress}
        testID="conversation-back"
      />
      <Appbar.Content
        title={contactName}
        titleStyle={[styles.title, { color: theme.colors.onSurface }]}
        testID="conversation-title"
      />
      <ChatIconButton
        icon="dots-horizontal"
        size={24}
        label="Details"
        color={theme.colors.onSurface}
        onPress={onMenuPress}
        testID="conversation-menu"
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
});
