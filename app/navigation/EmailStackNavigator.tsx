/*
 * Nests a stack inside the email tab, so moving between inbox, mail and compose leaves the tab
 * bar's navigator in place. The account and sign-in screens are registered here as well as in the
 * root stack, and each registration has its own page address.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AddEmailAccountScreen } from '../../email/account/AddEmailAccountScreen';
import { GmailOAuthScreen } from '../../email/account/GmailOAuthScreen';
import { EmailComposeScreen } from '../../email/compose/EmailComposeScreen';
import { EmailInboxScreen } from '../../email/inbox/EmailInboxScreen';
import { EmailDetailScreen } from '../../email/view/EmailDetailScreen';
import type { EmailStackParamList } from './routes';

/**
 * Module level keeps the navigator's identity stable between renders.
 */
const Stack = createNativeStackNavigator<EmailStackParamList>();

/** The email stack of the "Email" tab. */
export function EmailStackNavigator() {
  // `EmailInbox` comes first and is therefore where the tab starts. The headers are hidden, so the
  // titles serve as page titles.
  return (
    <Stack.Navigator id="EmailStack" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="EmailInbox" component={EmailInboxScreen} options={{ title: 'Inbox' }} />
      <Stack.Screen name="EmailDetail" component={EmailDetailScreen} options={{ title: 'Email' }} />
      <Stack.Screen name="EmailCompose" component={EmailComposeScreen} options={{ title: 'Compose' }} />
      <Stack.Screen
        name="AddEmailAccount"
        component={AddEmailAccountScreen}
        options={{ title: 'Add Email Account' }}
      />
      <Stack.Screen
        name="GmailOAuth"
        component={GmailOAuthScreen}
        options={{ title: 'Sign in with your Google account' }}
      />
    </Stack.Navigator>
  );
}
