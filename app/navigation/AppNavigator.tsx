import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useRequiredAuth } from '../../state/AuthProvider';
import { AuthScreen } from '../../screens/auth/AuthScreen';
import { WalletSelectionScreen } from '../../screens/auth/WalletSelectionScreen';
import { CreateWalletScreen } from '../../screens/wallet/CreateWalletScreen';
import { ImportWalletScreen } from '../../screens/wallet/ImportWalletScreen';
import { ExportSeedPhraseScreen } from '../../screens/wallet/ExportSeedPhraseScreen';
import { SettingsScreen } from '../../screens/settings/SettingsScreen';
import { ContactInfoScreen } from '../../screens/contactInfo/ContactInfoScreen';
import { AddContactScreen } from '../../screens/contacts/AddContactScreen';
import { ImportInvitationScreen } from '../../screens/contacts/ImportInvitationScreen';
import { ConversationScreen } from '../../screens/conversation/ConversationScreen';
import { ConversationGroupScreen } from '../../screens/conversation/ConversationGroupScreen';
import { CreateGroupScreen } from '../../screens/groups/CreateGroupScreen';
import { GroupInfoScreen } from '../../screens/groups/GroupInfoScreen';
import { MainTabs } from './MainTabs';
import { AddEmailAccountScreen } from '../../email/account/AddEmailAccountScreen';
import { GmailOAuthScreen } from '../../email/account/GmailOAuthScreen';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The root stack. Which routes exist at all follows the lock state, so no screen of the
 * unlocked group can be reached while the wallet is locked.
 */
export function AppNavigator() {
  const { hasWallet, isAuthenticated } = useRequiredAuth();
  return (
    <Stack.Navigator id="RootStack" screenOptions={{ headerShown: false }}>
      {!hasWallet ? (
        <Stack.Group>
          <Stack.Screen name="Auth" component={AuthScreen} />
          <Stack.Screen name="WalletSelection" component={WalletSelectionScreen} />
          <Stack.Screen name="CreateWallet" component={CreateWalletScreen} />
          <Stack.Screen name="ImportWallet" component={ImportWalletScreen} />
        </Stack.Group>
      ) : !isAuthenticated ? (
        <Stack.Group>
          <Stack.Screen name="Auth" component={AuthScreen} />
        </Stack.Group>
      ) : (
        <Stack.Group>
          <Stack.Screen name="Main" component={MainTabs} />
          <Stack.Screen name="SettingsScreen" component={SettingsScreen} />
          <Stack.Screen name="Conversation" component={ConversationScreen} />
          <Stack.Screen name="AddContact" component={AddContactScreen} options={{ title: 'Add Contact' }} />
          <Stack.Screen name="ExportSeedPhrase" component={ExportSeedPhraseScreen} />
          <Stack.Screen
            name="ImportInvitation"
            component={ImportInvitationScreen}
            options={{ title: 'Import Invitation' }}
          />
          <Stack.Screen name="CreateGroup" component={CreateGroupScreen} options={{ title: 'New Group' }} />
          <Stack.Screen name="GroupConversation" component={ConversationGroupScreen} />
          <Stack.Screen
            name="ContactInfo"
            component={ContactInfoScreen}
            options={{ title: 'Contact Info' }}
          />
          <Stack.Screen name="GroupInfo" component={GroupInfoScreen} options={{ title: 'Group Info' }} />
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
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
}
