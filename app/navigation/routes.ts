import type { NavigatorScreenParams } from '@react-navigation/native';

export interface WalletSelectionRouteParams {
  /** The PIN chosen on the first-run form. */
  pin: string;
}
export interface ImportWalletRouteParams {
  /** Without it the import screen asks for its own PIN. */
  pin?: string;
}
export interface ExportSeedPhraseRouteParams {
  seedPhrase?: string;
  isNewWallet?: boolean;
  shouldCompleteOnDone?: boolean;
}
export interface ConversationRouteParams {
  /** The contact's wallet address, also the conversation id. */
  contactAddress: string;
  contactName?: string;
  /** The contact's base64 X25519 public key. */
  contactPublicKey?: string;
}
export interface GroupConversationRouteParams {
  groupId: string;
  groupName?: string;
}
export interface ContactInfoRouteParams {
  contactAddress: string;
  contactName?: string;
}
export interface GroupInfoRouteParams {
  groupId: string;
}
export interface EmailDetailRouteParams {
  /** The Gmail message id. */
  emailId: string;
}
export interface EmailComposeRouteParams {
  initialTo?: string;
  initialSubject?: string;
  initialBody?: string;
  /** The recipient's wallet address, for encrypted mail. */
  ruzeVireBlockchainAddress?: string;
  /** Start with encryption on. */
  ruzeVireSecureReply?: boolean;
}

export type EmailStackParamList = {
  EmailInbox: undefined;
  EmailDetail: EmailDetailRouteParams;
  EmailCompose: EmailComposeRouteParams | undefined;
  AddEmailAccount: undefined;
  GmailOAuth: undefined;
};

export type MainTabParamList = {
  MessagesTab: undefined;
  GroupsTab: undefined;
  EmailTab: NavigatorScreenParams<EmailStackParamList> | undefined;
};

export type RootStackParamList = {
  Auth: undefined;
  WalletSelection: WalletSelectionRouteParams;
  CreateWallet: undefined;
  ImportWallet: ImportWalletRouteParams | undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  SettingsScreen: undefined;
  Conversation: ConversationRouteParams;
  AddContact: undefined;
  ExportSeedPhrase: ExportSeedPhraseRouteParams | undefined;
  ImportInvitation: undefined;
  CreateGroup: undefined;
  GroupConversation: GroupConversationRouteParams;
  ContactInfo: ContactInfoRouteParams;
  GroupInfo: GroupInfoRouteParams;
  AddEmailAccount: undefined;
  GmailOAuth: undefined;
};
