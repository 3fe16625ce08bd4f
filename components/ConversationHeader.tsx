import { StyleSheet, Text, View } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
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
  const look = lookOf(theme);
  return (
    <View style={[look.bar, top ? { paddingTop: top } : null]} testID="conversation-header">
      <View style={styles.row}>
        <ChatIconButton
          icon="arrow-left"
          size={24}
          label="Back"
          color={color}
          onPress={onBackPress}
          testID="conversation-back"
        />
        <Text role="heading" numberOfLines={1} style={look.title} testID="conversation-title">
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

/** The bar's coloured styles, made once per theme rather than as new objects on every render. */
function createLook(theme: MD3Theme) {
  return StyleSheet.create({
    bar: { backgroundColor: theme.colors.surface },
    title: { ...styles.title, color: theme.colors.onSurface, fontFamily: theme.fonts.titleLarge.fontFamily },
  });
}

const looks = new WeakMap<MD3Theme, ReturnType<typeof createLook>>();

function lookOf(theme: MD3Theme) {
  let look = looks.get(theme);
  if (!look) {
    look = createLook(theme);
    looks.set(theme, look);
  }
  return look;
}

const styles = StyleSheet.create({
  row: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, minWidth: 0, marginRight: 8, fontSize: 22, lineHeight: 28, fontWeight: 'bold' },
});
