/**
 * The one context through which the device graph reaches the React tree. The composition root
 * (app/) puts the whole device in it; screens read the dependencies of their models from it.
 */
import { createContext, useContext } from 'react';
import type { EmailScreenDependencies } from '../email/emailDependencies';
import type { LockScreenDependencies } from './auth/lockScreenModel';
import type { ContactInfoDependencies } from './contactInfo/contactInfoModel';
import type { ChatListDependencies } from './chats/chatListModel';
import type { AddContactDependencies } from './contacts/addContactModel';
import type { ImportInvitationDependencies } from './contacts/importInvitationModel';
import type { ConversationDependencies } from './conversation/conversationModel';
import type { GroupScreenDependencies } from './groups/groupModels';
import type { SettingsDependencies } from './settings/settingsModel';
import type { WalletScreenDependencies } from './wallet/walletDependencies';

/** The dependencies of every screen model of one device. */
export interface ScreenDependencies extends WalletScreenDependencies {
  settings: SettingsDependencies;
  lockScreen: LockScreenDependencies;
  /** The contact details screen. */
  contactInfo: ContactInfoDependencies;
  /** The one-to-one and group conversation screens. */
  conversation: ConversationDependencies;
  /** The group list, group creation and group details. */
  groups: GroupScreenDependencies;
  /** The email screens: the Gmail account, its sign-in and its requests. */
  email: EmailScreenDependencies;
  /** The chat list: deleting a contact and changing its status. */
  chatList: ChatListDependencies;
  /** The add-contact screen: the new contact and the own invitation link. */
  addContact: AddContactDependencies;
  /** The import-invitation screen: the device's one link handler and the clipboard. */
  importInvitation: ImportInvitationDependencies;
}

/** What the screens see of the device. */
export interface ScreenDevice {
  screens: ScreenDependencies;
}

export const DeviceContext = createContext<ScreenDevice | null>(null);

/** The screen models' dependencies of the device around the tree. */
export function useScreenDependencies(): ScreenDependencies {
  const device = useContext(DeviceContext);
  if (!device) throw new Error('useScreenDependencies must be used inside DeviceProvider');
  return device.screens;
}

/** The dependencies of one screen model: those given to the screen, else the device's. */
export function useScreenModelDependencies<K extends keyof ScreenDependencies>(
  key: K,
  given?: ScreenDependencies[K],
): ScreenDependencies[K] {
  const device = useContext(DeviceContext);
  if (given) return given;
  if (!device) throw new Error('Screens must be used inside DeviceProvider');
  return device.screens[key];
}
