/*
 * Draws the settings page as a list of rows whose values come from one settings model and whose
 * presses call back into it. The model is built from the injected dependencies and its snapshot
 * drives re-rendering, so a change made by any action reaches every row that shows it. Mounting
 * starts the first loads, and each focus reads the mail account again. React state here holds just
 * the visibility of the PIN dialog and the remove-account dialog. Network and public key are read
 * from the wallet during render, while sign-out and wallet deletion come from the auth context and
 * pass through the model's confirmation alerts.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Chip,
  Dialog,
  Divider,
  List,
  Portal,
  Switch,
  Text,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/navigation/routes';
import { BRAND_COLOR, brandButtonColors } from '../../app/theme';
import { ChatIconButton } from '../../components/ChatIconButton';
import { useRequiredAuth } from '../../state/AuthProvider';
import { dialogStyles, useDialogKeys } from '../dialogKeys';
import { ChangePinModal } from '../wallet/ChangePinModal';
import { useScreenModelDependencies } from '../screenDependencies';
import {
  balanceText,
  createSettingsModel,
  networkLabelOf,
  shortPublicKey,
  statusText,
  type MailAccount,
  type SettingsDependencies,
} from './settingsModel';

/**
 * Route props plus an optional override. Without the override the screen needs a device context
 * above it, since useScreenModelDependencies throws when it finds neither.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'SettingsScreen'> & {
  /** The facilities behind the screen; the app's own unless a test passes others. */
  dependencies?: SettingsDependencies;
};

/**
 * The keys are the exact strings networkLabelOf returns, which lets its result index this table
 * without a fallback. Changing a label there means changing the key here.
 */
const NETWORK_TINTS = {
  Mainnet: { background: '#E8F5E9', text: '#2E7D32', border: '#66BB6A' },
  Testnet: { background: '#FFF8E1', text: '#8A5300', border: '#FFB300' },
} as const;

/**
 * Makes the render function that List.Item calls for its left slot. The item supplies the colour
 * and style, which are passed through so that the icon lines up with the row's text. Every call
 * makes a new function, so a row gets a fresh one on each render.
 */
const icon = (name: string) =>
  function RowIcon(props: { color: string; style?: object }) {
    return <List.Icon {...props} icon={name} />;
  };

/**
 * Uses || rather than ??, so an empty name counts as missing: name "" with email "a@b" gives
 * "a@b", and an account with neither gives an empty title.
 */
const accountTitle = (account: MailAccount) => account.name || account.email || '';

/**
 * A row with its control beside the item rather than inside it: an item without an action is
 * drawn disabled, and a control inside it would be taken as disabled too.
 */
function SettingRow({
  control,
  testID,
  ...item
}: {
  title: string;
  description?: string;
  /**
   * An icon name as Paper's icon set knows it, not a component.
   */
  icon: string;
  /**
   * Drawn to the right of the item. Null or undefined leaves out the wrapper too, so no padding
   * remains where the control would be.
   */
  control?: ReactNode;
  /**
   * Left out for rows that show a fact or carry their own control. When present, it also gives the
   * item the button role for screen readers.
   */
  onPress?: () => void;
  /**
   * Lands on the item itself, so a control beside it needs a test ID of its own.
   */
  testID?: string;
}) {
  // The item and its control are siblings in a horizontal row: the item stretches over the free
  // width and the control keeps its natural size. Pressing the control therefore does not trigger
  // the item's onPress. Descriptions may take up to four lines, which leaves room for the long
  // wallet address on a narrow display.
  return (
    <View style={styles.row}>
      <List.Item
        testID={testID}
        title={item.title}
        description={item.description}
        descriptionNumberOfLines={4}
        left={icon(item.icon)}
        onPress={item.onPress}
        accessibilityRole={item.onPress ? 'button' : undefined}
        style={styles.rowItem}
      />
      {control ? <View style={styles.rowControl}>{control}</View> : null}
    </View>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return <List.Subheader style={styles.sectionTitle}>{children}</List.Subheader>;
}

/** The user's choices and the wallet's facts: security, email, wallet, notifications, sign-out. */
export function SettingsScreen({ navigation, dependencies: given }: Props) {
  // The given set wins over the device's. The model below is built from the set of the first
  // render, so passing a different one later does not rebuild it.
  const dependencies = useScreenModelDependencies('settings', given);
  const theme = useTheme();
  // Neither function is called directly from a button. Both go to the model, which runs them after
  // the user has agreed in an alert.
  const { signOut, deleteWallet } = useRequiredAuth();
  // The initialiser form keeps one model for as long as the screen is mounted. Calling
  // createSettingsModel in the body would start from the initial state on each render and lose the
  // loaded values and subscriptions.
  const [model] = useState(() => createSettingsModel(dependencies));
  // getSnapshot returns the same object until the model replaces it, which this hook relies on: a
  // new object per call would make it render without end. Both functions can be passed bare
  // because they use the model's closure and not "this".
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [changePinVisible, setChangePinVisible] = useState(false);
  const [removeAccountVisible, setRemoveAccountVisible] = useState(false);

  // Runs after the first render, so that render shows the model's initial values and the rows fill
  // in as the loads finish. The model keeps its identity, so later renders do not start the loads
  // again.
  useEffect(() => {
    model.open();
  }, [model]);

  // Covers the return from the AddEmailAccount route: this screen stays mounted beneath it, so the
  // mount effect above does not run again, but focus does. The useCallback is required. With a new
  // function on each render the focus effect would run again each time, and since loading sets
  // model state and so renders, the two would feed each other.
  useFocusEffect(
    useCallback(() => {
      void model.loadMailAccount();
    }, [model]),
  );

  const wallet = dependencies.wallet;
  // Taken from the wallet at render time and not from the model's state, so a change of network
  // shows up at the next render and does not cause one by itself.
  const network = wallet.getNetworkStatus();
  const networkLabel = networkLabelOf(network);
  const address = state.walletAddress;
  // Asked for only when the model holds an address. Until then the value is null, in step with the
  // wallet rows, which are not drawn either.
  const publicKeyHex = address ? wallet.getPublicKeyHex() : null;
  // True only after a check has finished and found the wallet uninitialized or inactive. A status
  // of null (no result) or "error" does not ask for money, because neither shows that funds are
  // lacking. While a check runs it is false, so the funding box goes away and comes back only if
  // the new result calls for it.
  const needsFunds =
    !state.checkingStatus &&
    (state.activationStatus === 'uninitialized' || state.activationStatus === 'inactive');
  const tint = NETWORK_TINTS[networkLabel];

  // Shared by the balance and status rows, which differ in what they reload and in their test ID.
  // The content style keeps the compact button tall enough to tap.
  const refreshButton = (onPress: () => void, testID: string) => (
    <Button
      compact
      mode="text"
      icon="refresh"
      onPress={onPress}
      contentStyle={styles.buttonTarget}
      testID={testID}
    >
      Refresh
    </Button>
  );

  // Only "active" and "error" have icons of their own. The two states that need funds, and null
  // while there is no result, share the neutral information icon.
  const statusIcon =
    state.activationStatus === 'active'
      ? 'check-circle-outline'
      : state.activationStatus === 'error'
        ? 'alert-circle-outline'
        : 'information-outline';

  // The dialog closes only when the model reports that the account is gone. On false it stays
  // open, so the user can press Remove again or cancel. The model catches the failures of its own
  // calls, which is why callers can discard this promise with void.
  const handleRemoveAccount = async () => {
    if (await model.removeMailAccount()) setRemoveAccountVisible(false);
  };
  // Gives the keyboard the same two outcomes as the dialog's buttons: Escape cancels and Enter
  // removes. The container ID repeats the testID of the Dialog below, so the two strings have to
  // be changed together.
  useDialogKeys(removeAccountVisible, {
    onEscape: () => setRemoveAccountVisible(false),
    onEnter: () => void handleRemoveAccount(),
    containerTestID: 'remove-account-dialog',
  });

  // The address decides how much of the wallet section exists: without one, only an unpressable
  // "No wallet address" row is drawn and the delete button is absent. Switches are controlled by
  // model state, so they settle where the model says, for example back to on when disabling
  // biometrics fails. The balance row swaps its refresh button for a spinner during a load, which
  // prevents a second press. The remove dialog sits in a Portal so that it is drawn above the
  // scrolling content and is not clipped by it.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]} edges={['bottom']}>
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
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} testID="settings-screen">
        <Card style={styles.card}>
          <SectionTitle>Security</SectionTitle>
          {state.biometricsAvailable ? (
            <SettingRow
              title="Use Biometrics"
              description="Unlock the app using fingerprint or face recognition"
              icon="fingerprint"
              control={
                <Switch
                  value={state.biometricsOn}
                  onValueChange={() => void model.toggleBiometrics()}
                  color={BRAND_COLOR}
                  accessibilityLabel="Use Biometrics"
                  style={styles.switch}
                  testID="settings-biometrics-switch"
                />
              }
            />
          ) : null}
          <SettingRow
            title="Auto-Lock"
            description="Automatically lock the app when it's in the background"
            icon="lock"
            control={
              <Switch
                value={state.autoLockOn}
                onValueChange={() => void model.toggleAutoLock()}
                color={BRAND_COLOR}
                accessibilityLabel="Auto-Lock"
                style={styles.switch}
                testID="settings-autolock-switch"
              />
            }
          />
          <SettingRow
            title="Change PIN"
            description="Update your application unlock PIN"
            icon="lock-reset"
            onPress={() => setChangePinVisible(true)}
            testID="settings-change-pin"
          />

          <Divider style={styles.divider} />
          <SectionTitle>Email</SectionTitle>
          <SettingRow title="General settings" icon="email-outline" onPress={() => undefined} />
          {state.mailAccount ? (
            <SettingRow
              title={accountTitle(state.mailAccount)}
              description={state.mailAccount.email}
              icon="account"
              onPress={() => setRemoveAccountVisible(true)}
              testID="settings-mail-account"
            />
          ) : null}
          <SettingRow
            title="Add account"
            icon="plus"
            onPress={() => navigation.navigate('AddEmailAccount')}
            testID="settings-add-mail-account"
          />

          <SectionTitle>Wallet</SectionTitle>
          <SettingRow
            title="Wallet Address"
            description={
              address
                ? wallet.formatTonAddress(address, {
                    isUserFriendly: true,
                    isBounceable: true,
                    isUrlSafe: true,
                  })
                : 'No wallet address'
            }
            icon="wallet"
            onPress={address ? () => void model.copyWalletAddress() : undefined}
            testID="settings-wallet-address"
          />
          {address ? (
            <View>
              <SettingRow
                title="Crypto Wallet"
                description={balanceText(state)}
                icon="cash"
                control={
                  state.balanceLoading ? (
                    <ActivityIndicator size="small" color={BRAND_COLOR} />
                  ) : (
                    refreshButton(() => void model.loadWalletBalance(), 'settings-balance-refresh')
                  )
                }
                testID="settings-balance"
              />
              <SettingRow
                title="Wallet Status"
                description={statusText(state, network)}
                icon={statusIcon}
                control={
                  !state.checkingStatus &&
                  state.activationStatus !== 'active' &&
                  state.activationStatus !== 'error'
                    ? refreshButton(() => void model.checkActivation(), 'settings-status-refresh')
                    : null
                }
                testID="settings-wallet-status"
              />
              {needsFunds ? (
                <View
                  style={[styles.activationBox, { backgroundColor: theme.colors.primaryContainer }]}
                  testID="settings-activation-box"
                >
                  <Text style={styles.activationText}>
                    {`To activate your wallet, send a small amount of REZ (e.g., 0.05 REZ) from another ${networkLabel} wallet to your address:`}
                  </Text>
                  <Chip
                    icon="content-copy"
                    onPress={() => void model.copyWalletAddress()}
                    accessibilityRole="button"
                    textStyle={styles.mono}
                    style={styles.activationChip}
                    testID="settings-activation-address"
                  >
                    {wallet.formatAddress(address)}
                  </Chip>
                </View>
              ) : null}
              <SettingRow
                title="Public Key"
                description={shortPublicKey(publicKeyHex)}
                icon="key-variant"
                onPress={publicKeyHex ? () => void model.copyPublicKey() : undefined}
                testID="settings-public-key"
              />
              <SettingRow
                title="Network"
                description={networkLabel}
                icon="web"
                control={
                  <View
                    style={[
                      styles.networkBadge,
                      { backgroundColor: tint.background, borderColor: tint.border },
                    ]}
                    testID="settings-network-chip"
                  >
                    <Text variant="labelLarge" style={{ color: tint.text }}>
                      {networkLabel.toUpperCase()}
                    </Text>
                  </View>
                }
              />
              <SettingRow
                title="Export Seed Phrase"
                description="View your wallet's recovery phrase"
                icon="key"
                onPress={() => navigation.navigate('ExportSeedPhrase')}
                testID="settings-export-seed"
              />
              <SettingRow
                title="Import Invitation"
                description="Connect with a contact by importing their invitation link"
                icon="link-variant"
                onPress={() => navigation.navigate('ImportInvitation')}
                testID="settings-import-invitation"
              />
            </View>
          ) : null}

          <Divider style={styles.divider} />
          <SectionTitle>Notifications</SectionTitle>
          <SettingRow
            title="Chat Notifications"
            description="Receive alerts for new direct messages"
            icon="message-outline"
            control={
              <Switch
                value={state.chatNotificationsOn}
                onValueChange={() => void model.toggleNotifications('chat')}
                color={BRAND_COLOR}
                accessibilityLabel="Chat Notifications"
                style={styles.switch}
                testID="settings-chat-notifications-switch"
              />
            }
          />
          <SettingRow
            title="Group Notifications"
            description="Receive alerts for new group messages"
            icon="account-group-outline"
            control={
              <Switch
                value={state.groupNotificationsOn}
                onValueChange={() => void model.toggleNotifications('group')}
                color={BRAND_COLOR}
                accessibilityLabel="Group Notifications"
                style={styles.switch}
                testID="settings-group-notifications-switch"
              />
            }
          />
          <SettingRow
            title="Crypto Payments"
            description="Receive alerts for incoming transactions"
            icon="bitcoin"
            control={
              <Switch
                value={state.paymentNotificationsOn}
                onValueChange={() => void model.toggleNotifications('payment')}
                color={BRAND_COLOR}
                accessibilityLabel="Crypto Payments"
                style={styles.switch}
                testID="settings-payment-notifications-switch"
              />
            }
          />
        </Card>

        <Button
          mode="contained"
          {...brandButtonColors}
          icon="logout"
          style={styles.button}
          onPress={() => model.confirmSignOut(signOut)}
          testID="settings-sign-out"
        >
          Sign Out
        </Button>
        {address ? (
          <Button
            mode="contained"
            buttonColor={theme.colors.error}
            icon="delete"
            style={styles.button}
            onPress={() => model.confirmDeleteWallet(deleteWallet)}
            testID="settings-delete-wallet"
          >
            Delete Wallet
          </Button>
        ) : null}
        <View style={styles.footer}>
          <Text variant="bodyMedium" style={styles.footerTitle}>
            VeroVado v1.0.0
          </Text>
          <Text variant="bodySmall" style={styles.footerText}>
            Where your Privacy is Velmed with Trust
          </Text>
        </View>
      </ScrollView>

      <ChangePinModal visible={changePinVisible} onDismiss={() => setChangePinVisible(false)} />
      <Portal>
        <Dialog
          visible={removeAccountVisible}
          onDismiss={() => setRemoveAccountVisible(false)}
          style={dialogStyles.dialog}
          testID="remove-account-dialog"
        >
          <Dialog.Title>Remove Email Account</Dialog.Title>
          <Dialog.Content>
            <Text>
              Are you sure you want to remove this email account from the application? This will delete the
              account and its authentication from this device.
            </Text>
            {state.mailAccount ? (
              <List.Item
                title={accountTitle(state.mailAccount)}
                description={state.mailAccount.email}
                left={icon('account')}
              />
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="contained"
              {...brandButtonColors}
              onPress={() => void handleRemoveAccount()}
              testID="remove-account-confirm"
            >
              Remove
            </Button>
            <Button
              mode="outlined"
              onPress={() => setRemoveAccountVisible(false)}
              testID="remove-account-cancel"
            >
              Cancel
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SafeAreaView>
  );
}

/**
 * The minimum sizes of 48 on the switches, refresh buttons and address chip are touch targets, so
 * shrinking them makes the controls harder to hit. rowItem's flex lets the text take the width its
 * control leaves over. The content is capped at 720 and centred, which keeps rows readable in a
 * wide window and has no effect on a phone narrower than that.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
  card: { paddingBottom: 8 },
  sectionTitle: { fontWeight: 'bold' },
  divider: { marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowItem: { flex: 1 },
  rowControl: { paddingRight: 12 },
  activationBox: { marginHorizontal: 16, marginBottom: 8, padding: 12, borderRadius: 8 },
  activationText: { marginBottom: 8 },
  activationChip: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
  networkBadge: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  switch: { minWidth: 48, minHeight: 48 },
  mono: { fontFamily: 'monospace' },
  button: { marginTop: 16 },
  buttonTarget: { minHeight: 48 },
  footer: { alignItems: 'center', marginTop: 24, marginBottom: 16 },
  footerTitle: { fontWeight: 'bold' },
  footerText: { opacity: 0.7, marginTop: 4 },
});
