import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/**
 * Stands in for a screen that is not part of the app yet: it shows only the route's name.
 * The screens that will lead to the settings (chat list, group list, inbox) keep that way
 * open meanwhile, with the settings button in their corner.
 */
export function placeholderScreen(routeName: string, { opensSettings = false } = {}) {
  function Placeholder() {
    const theme = useTheme();
    const navigation = useNavigation();
    return (
      <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]}>
        {opensSettings ? (
          <View style={styles.bar}>
            <IconButton
              icon="cog"
              accessibilityLabel="Settings"
              testID="open-settings"
              onPress={() => navigation.navigate('SettingsScreen' as never)}
            />
          </View>
        ) : null}
        <View style={styles.center}>
          <Text variant="titleMedium" testID={`placeholder-${routeName}`}>
            {routeName}
          </Text>
        </View>
      </SafeAreaView>
    );
  }
  Placeholder.displayName = `Placeholder(${routeName})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
