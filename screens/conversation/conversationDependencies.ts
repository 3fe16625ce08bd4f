import type { ShowAlert } from '../../platform/alerts/types';
import type { AudioPlayback } from '../../platform/audioPlayer/types';
import type { FileSystem } from '../../platform/fileSystem/types';
import type { Http } from '../../platform/http/types';
import type { Keyboard } from '../../platform/keyboard/types';
import type { AttachmentCache } from '../../services/media/attachmentCache';
import { createAttachmentLoader } from '../../services/media/attachmentDownload';
import { createAttachmentStateMachine } from '../../services/media/attachmentState';
import type { ContactStore } from '../../services/storage/contacts';
import type { GroupStore } from '../../services/storage/groups';
import type { ConversationMediaDependencies } from './attachmentModel';
import type { ConversationDependencies } from './conversationModel';
import type { ConversationAttachments } from './messageAttachments';

/** The parts of one device behind the conversation screens. */
export interface ConversationDeviceParts {
  contactStore: Pick<ContactStore, 'getContactByAddress'>;
  groupStore: Pick<GroupStore, 'getGroupById'>;
  keyboard: Keyboard;
  showAlert: ShowAlert;
  /** Photo and voice-note sending (attachmentSendingDependencies.ts). */
  attachmentSending?: ConversationMediaDependencies;
  /** Where photos and voice notes are fetched, kept and played; without it they are not loaded. */
  media?: {
    fileSystem: FileSystem;
    /** The sealed cache of opened photos and voice notes. */
    cache: AttachmentCache;
    http: Pick<Http, 'getBytes'>;
    audioPlayback: AudioPlayback;
    /** The IPFS gateway's base address. */
    gatewayBaseUrl: () => string;
  };
}

function createConversationAttachments(
  media: NonNullable<ConversationDeviceParts['media']>,
): ConversationAttachments {
  const loader = createAttachmentLoader(media);
  return {
    stateOf: (subject) =>
      createAttachmentStateMachine({ loader, audioPlayback: media.audioPlayback }, subject),
  };
}

/** The conversation screens' dependencies over one device. */
export function createConversationDependencies(parts: ConversationDeviceParts): ConversationDependencies {
  return {
    async getContactByAddress(address) {
      const contact = await parts.contactStore.getContactByAddress(address);
      return contact ? { status: contact.status, deleteOnExit: contact.deleteOnExit } : null;
    },
    async getGroupById(groupId) {
      const group = await parts.groupStore.getGroupById(groupId);
      return group ? { name: group.name, deleteOnExit: group.deleteOnExit } : null;
    },
    keyboard: parts.keyboard,
    showAlert: parts.showAlert,
    ...(parts.attachmentSending ? { attachmentSending: parts.attachmentSending } : {}),
    ...(parts.media ? { attachments: createConversationAttachments(parts.media) } : {}),
  };
}
