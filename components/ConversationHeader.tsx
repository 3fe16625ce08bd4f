import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ChatIconButton } from './ChatIconButton';

export interface ConversationHeaderProps {
  /** The title: the contact's or the group's name, shown as plain text on one line. */
  contactName: string;
  onBackPress: () => void;
  /** Opens the contact's or the group's details. */
  onMenuPress: () => void;
}

/**
 * The conversation's top bar: back, the title in bold, and the details menu. A plain bar of the
 * app bar's height under the status bar, in the surface colour.
 */
export function ConversationHeader({ contactName, onBackPress, onMenuPress }: ConversationHeaderProps) {
  const theme = useTheme();
  const { top } = useSafeAreaInsets();
  const color = theme.colors.onSurface;
  return (
    <View style={{ paddingTop: top, backgroundColor: theme.colors.surface }} testID="conversation-header">
      <View style={styles.row}>
        <ChatIconButton
          icon="arrow-left"
          size={24}
          label="Back"
          color={color}
          onPress={onBackPress}
          testID="conversation-back"
        />
        <Text
          role="heading"
          numberOfLines={1}
          style={[styles.title, { color, fontFamily: theme.fonts.titleLarge.fontFamily }]}
          testID="conversation-title"
        >
          {contactName}
        </Text>
        <ChatIconButton
          icon="dots-horizontal"
          size={24}
          label="Details"
          color={color}
          onPress={onMenuPress}
          testID="conversation-menu"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, minWidth: 0, marginRight: 8, fontSize: 22, lineHeight: 28, fontWeight: 'bold' },
});
