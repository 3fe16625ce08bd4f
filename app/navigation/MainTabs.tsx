/*
 * Renders the bottom tab bar that the root stack shows as `Main`, and starts the recovery-phrase
 * reminder alongside it. Colours come from the current theme, so the bar follows a theme change.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useTheme } from 'react-native-paper';
import { GroupsScreen } from '../../screens/groups/GroupsScreen';
import { ContactsScreen } from '../../screens/chats/ContactsScreen';
import { EmailStackNavigator } from './EmailStackNavigator';
import type { MainTabParamList } from './routes';
import { useRecoveryPhraseReminder } from './useRecoveryPhraseReminder';

/**
 * Built once, outside the component, so that re-rendering does not remount the tabs.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * Limits icon names to glyphs the icon set contains, so a misspelt name fails type checking.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;
/**
 * Returns a render function for the tab bar, which supplies focus, colour and size; the filled
 * glyph marks the focused tab and the outline the others.
 */
const tabIcon =
  (focusedName: IconName, unfocusedName: IconName) =>
  ({ focused, color, size }: { focused: boolean; color: string; size: number }) => (
    <MaterialCommunityIcons name={focused ? focusedName : unfocusedName} color={color} size={size} />
  );

/** The main bottom tabs: chats, groups and email. */
export function MainTabs() {
  const theme = useTheme();
  // Called here because this component is mounted only while the unlocked group of the root stack
  // exists.
  useRecoveryPhraseReminder();
  return (
    <Tab.Navigator
      id="MainTabs"
      screenOptions={{
        headerShown: false,
        // The labels are text: the brand's text shade and the theme's secondary text, both 4.5:1.
        tabBarActiveTintColor: theme.colors.primary,
        tabBarInactiveTintColor: theme.colors.onSurfaceVariant,
        tabBarStyle: { backgroundColor: theme.colors.surface },
      }}
    >
      <Tab.Screen
        name="MessagesTab"
        component={ContactsScreen}
        options={{
          title: 'Chats',
          tabBarIcon: tabIcon('message', 'message-outline'),
          tabBarButtonTestID: 'tab-chats',
        }}
      />
      <Tab.Screen
        name="GroupsTab"
        component={GroupsScreen}
        options={{
          title: 'Groups',
          tabBarIcon: tabIcon('account-group', 'account-group-outline'),
          tabBarButtonTestID: 'tab-groups',
        }}
      />
      <Tab.Screen
        name="EmailTab"
        component={EmailStackNavigator}
        options={{
          title: 'Email',
          tabBarIcon: tabIcon('email', 'email-outline'),
          tabBarButtonTestID: 'tab-email',
        }}
      />
    </Tab.Navigator>
  );
}
