/*
 * Chooses one of three sets of screens from two authentication flags and registers only that set
 * with the root stack. When a flag changes, the next render swaps the set, and the stack drops the
 * routes whose names are no longer registered, so screens need not navigate away themselves on
 * lock or unlock. The route names tie this stack to `RootStackParamList` and to the address
 * patterns in `screensConfig`, so a rename has to be made in all of them. Options computed from a
 * route's parameters must cope with missing values, because a page address carries only some of
 * them.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useRequiredAuth } from '../../state/AuthProvider';
import { AuthScreen } from '../../screens/auth/AuthScreen';
import { WalletSelectionScreen } from '../../screens/auth/WalletSelectionScreen';
import { CreateWalletScreen } from '../../screens/wallet/CreateWalletScreen';
import { ImportWalletScreen } from '../../screens/wallet/ImportWalletScreen';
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
import { APP_TITLE } from './linking';
import { RecoveryPhraseRoute } from './RecoveryPhraseRoute';
import { StackHeader } from './StackHeader';

/**
 * Created at module level, once. Calling this inside the component would yield a new navigator
 * type on every render, and React would remount the whole stack and lose its navigation state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** A top bar with the back arrow, over a screen that draws none of its own. */
const withBackArrow = { headerShown: true, header: StackHeader } as const;

/**
 * The root stack. Which routes exist at all follows the lock state, so no screen of the
 * unlocked group can be reached while the wallet is locked.
 */
export function AppNavigator() {
  // `hasWallet` is tested first, so `isAuthenticated` matters only once a wallet exists. With a
  // wallet and `isAuthenticated` false, `Auth` is the single registered route; with both true,
  // `Auth` is gone and `Main` takes its place.
  const { hasWallet, isAuthenticated } = useRequiredAuth();
  // No initial route is named, so the first screen of the active group is the starting one: keep
  // `Auth` and `Main` first. Headers are off by default, and `withBackArrow` turns one on for a
  // single screen. An empty `headerTitle` makes `StackHeader` draw the arrow alone, while `title`
  // stays available as the page title. `/chat/<address>` without a `contactName` query gets the
  // title "Chat" through the fallback, and `route.params?.` is needed because `/recovery-phrase`
  // opens its screen with no parameters at all.
  return (
    <Stack.Navigator id="RootStack" screenOptions={{ headerShown: false }}>
      {!hasWallet ? (
        <Stack.Group>
          <Stack.Screen name="Auth" component={AuthScreen} options={{ title: APP_TITLE }} />
          <Stack.Screen
            name="WalletSelection"
            component={WalletSelectionScreen}
            options={{ title: 'Choose Wallet Setup' }}
          />
          <Stack.Screen
            name="CreateWallet"
            component={CreateWalletScreen}
            options={{ title: 'Create a New Wallet' }}
          />
          <Stack.Screen
            name="ImportWallet"
            component={ImportWalletScreen}
            options={{ title: 'Import Wallet' }}
          />
        </Stack.Group>
      ) : !isAuthenticated ? (
        <Stack.Group>
          <Stack.Screen name="Auth" component={AuthScreen} options={{ title: APP_TITLE }} />
        </Stack.Group>
      ) : (
        <Stack.Group>
          <Stack.Screen name="Main" component={MainTabs} />
          <Stack.Screen name="SettingsScreen" component={SettingsScreen} options={{ title: 'Settings' }} />
          <Stack.Screen
            name="Conversation"
            component={ConversationScreen}
            options={({ route }) => ({ title: route.params.contactName || 'Chat' })}
          />
          <Stack.Screen
            name="AddContact"
            component={AddContactScreen}
            options={{ title: 'Add Contact', headerTitle: '', ...withBackArrow }}
          />
          <Stack.Screen
            name="ExportSeedPhrase"
            component={RecoveryPhraseRoute}
            options={({ route }) => ({
              title: 'Recovery Phrase',
              headerTitle: '',
              // A new wallet's phrase is left forward, with "I've Backed It Up".
              ...(route.params?.isNewWallet ? {} : withBackArrow),
            })}
          />
          <Stack.Screen
            name="ImportInvitation"
            component={ImportInvitationScreen}
            options={{ title: 'Import Invitation', headerTitle: '', ...withBackArrow }}
          />
          <Stack.Screen name="CreateGroup" component={CreateGroupScreen} options={{ title: 'New Group' }} />
          <Stack.Screen
            name="GroupConversation"
            component={ConversationGroupScreen}
            options={({ route }) => ({ title: route.params.groupName || 'Group' })}
          />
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
