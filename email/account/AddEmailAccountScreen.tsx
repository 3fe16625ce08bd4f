/*
 * Shows the mail providers as a card of rows built from `EMAIL_PROVIDER_ROWS`, with the
 * manual-setup warning below it. A press hands the row's provider, the screen's dependencies and a
 * navigation callback to `chooseEmailProvider`, which either runs the callback to open
 * `GmailOAuth` or raises an alert. The screen keeps no state of its own, so what a provider does
 * is decided in the model, not here.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, List, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { EmailStackParamList } from '../../app/navigation/routes';
import { ChatIconButton, Glyph } from '../../components/ChatIconButton';
import { useScreenModelDependencies } from '../../screens/screenDependencies';
import type { EmailScreenDependencies } from '../emailDependencies';
import { chooseEmailProvider, EMAIL_PROVIDER_ROWS, MANUAL_SETUP_WARNING } from './addEmailAccountModel';
import { emailAccountStyles } from './emailAccountStyles';

/**
 * Background, text and border are chosen together as one set, because this box does not take its
 * colours from the theme: dark text goes on the pale box, pale text on the dark one. Mixing the
 * sets would cost legibility.
 */
const WARNING_COLORS = {
  light: { background: '#FFF8E1', text: '#5D4037', border: '#FFB300' },
  dark: { background: '#3E2F00', text: '#FFE082', border: '#B28700' },
} as const;

/** The providers a mail account can be linked with; Gmail leads to its sign-in. */
export function AddEmailAccountScreen({ dependencies: given }: { dependencies?: EmailScreenDependencies }) {
  // The navigator in the tests renders this screen without the prop and supplies the `email` parts
  // through `DeviceContext`.
  const dependencies = useScreenModelDependencies('email', given);
  // Both the root stack and the email stack hold `GmailOAuth`: the nearer one opens it.
  const navigation = useNavigation<NativeStackNavigationProp<EmailStackParamList>>();
  const theme = useTheme();
  const warning = theme.dark ? WARNING_COLORS.dark : WARNING_COLORS.light;

  return (
    <SafeAreaView
      style={[emailAccountStyles.root, { backgroundColor: theme.colors.background }]}
      edges={['bottom']}
    >
      <Appbar.Header>
        {navigation.canGoBack() ? (
          <ChatIconButton
            icon="arrow-left"
            size={24}
            label="Back"
            color={theme.colors.onSurface}
            onPress={() => navigation.goBack()}
          />
        ) : null}
        <Appbar.Content title="Add Email Account" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={emailAccountStyles.content} testID="add-email-account-screen">
        <Card>
          {EMAIL_PROVIDER_ROWS.map((row) => (
            <List.Item
              key={row.provider}
              title={row.title}
              description={row.description}
              descriptionNumberOfLines={2}
              accessibilityRole="button"
              left={({ color, style }) => (
                <View style={[style, styles.rowIcon]}>
                  <Glyph name={row.icon} size={24} color={color} />
                </View>
              )}
              onPress={() =>
                chooseEmailProvider(dependencies, row.provider, () => navigation.navigate('GmailOAuth'))
              }
              testID={`email-provider-${row.provider}`}
            />
          ))}
        </Card>
        <View
          style={[styles.warning, { backgroundColor: warning.background, borderColor: warning.border }]}
          testID="manual-setup-warning"
        >
          <Glyph name="alert" size={20} color={warning.text} />
          <Text style={[styles.warningText, { color: warning.text }]}>{MANUAL_SETUP_WARNING}</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flex: 1` gives the text the width left beside the icon, so the long warning wraps inside the
 * box, and `flex-start` keeps the icon level with its first line.
 */
const styles = StyleSheet.create({
  rowIcon: { justifyContent: 'center' },
  warning: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginTop: 16,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  warningText: { flex: 1, marginLeft: 8 },
});
