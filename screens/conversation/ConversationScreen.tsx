/*
 * Connects a one-to-one conversation to the shared ConversationView. The route names the contact,
 * and the messaging context supplies messages, contacts, keys and send functions. The contact's
 * status is read separately and steers two things: the pending banner and whether text may be
 * sent. When the screen closes or turns to another contact, a delete-on-exit step runs with the
 * last known wallet address and delete function.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RootStackParamList } from '../../app/navigation/routes';
import { createLogger } from '../../services/logging/logger';
import { useRequiredAuth } from '../../state/AuthProvider';
import { useMessages } from '../../state/MessageProvider';
import { useScreenModelDependencies } from '../screenDependencies';
import {
  conversationTitle,
  deleteContactConversationOnExit,
  DELETE_FAILED_TEXT,
  readContactStatus,
  sendToContact,
  uploadOverlayText,
  type ConversationDependencies,
} from './conversationModel';
import { ConversationView } from './ConversationView';
import { useAttachmentSending } from './useAttachmentSending';

type Props = NativeStackScreenProps<RootStackParamList, 'Conversation'> & {
  /** The facilities behind the screen; the device's unless a test passes others. */
  dependencies?: ConversationDependencies;
};

/**
 * A constant reference for a contact without messages, so the view's memoised rows are not rebuilt
 * on each render.
 */
const NO_MESSAGES: never[] = [];

/** A conversation with one contact. */
export function ConversationScreen({ navigation, route, dependencies: given }: Props) {
  const deps = useScreenModelDependencies('conversation', given);
  const { contactAddress, contactName } = route.params;
  const { walletAddress } = useRequiredAuth();
  const {
    conversations,
    contacts,
    isLoading,
    removeMessage,
    sendMessageToContact,
    deleteConversation,
    getKeyForContact,
  } = useMessages();
  // The view hands this object down to the row renderer, which is recreated whenever the object's
  // identity changes; hence the memo.
  const attachmentKeys = useMemo(() => ({ getKeyForContact }), [getKeyForContact]);
  // Undefined when the address is not among the contacts. `conversationTitle` then has the route's
  // name and the address to work with.
  const currentName = contacts.find((contact) => contact.address === contactAddress)?.name;
  const title = conversationTitle(currentName, contactName, contactAddress);
  // The initialiser runs once, so `log` keeps its identity. The exit effect depends on it and
  // would otherwise run its cleanup after ordinary renders.
  const [log] = useState(() => deps.logger ?? createLogger('ConversationScreen'));
  // Not read yet: no banner, and sends are refused until the status is known.
  const [contactStatus, setContactStatus] = useState<string | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // Read at opening and again whenever the contacts reload (an acceptance arrived, the details
  // screen changed the contact), so an acceptance lifts the banner while the screen is open.
  useEffect(() => {
    // Belongs to this run of the effect. If the contacts reload while a first read is still
    // pending, the cleanup clears the flag, the first answer is dropped and the second read sets
    // the status.
    let current = true;
    void readContactStatus(deps, contactAddress, log).then((status) => {
      if (current) setContactStatus(status);
    });
    return () => {
      current = false;
    };
  }, [deps, contactAddress, contacts, log]);

  // Delete on exit runs once the screen has closed, with what it knew last.
  const exit = useRef({ walletAddress, deleteConversation });
  // Runs after every render, so the exit cleanup finds current values although neither is among
  // its dependencies. Listing them there would start the delete step whenever the wallet address
  // or the function changed.
  useEffect(() => {
    exit.current = { walletAddress, deleteConversation };
  });
  // Returns only a cleanup. A changed `contactAddress` triggers it too, with the address of the
  // conversation being left.
  useEffect(
    () => () => {
      // Read inside the cleanup, not when the effect is set up; values taken at setup could be
      // long out of date by the time the screen closes.
      const { walletAddress: address, deleteConversation: remove } = exit.current;
      void deleteContactConversationOnExit(deps, remove, contactAddress, address, log.child('Unmount'));
    },
    [deps, contactAddress, log],
  );

  const messages = conversations[contactAddress] ?? NO_MESSAGES;

  // `contactStatus` has to be a dependency. Without it the callback would keep the initial null
  // and go on refusing sends after the status was read as 'accepted'.
  const onSendText = useCallback(
    (text: string) => sendToContact(sendMessageToContact, contactAddress, contactStatus, text),
    [sendMessageToContact, contactAddress, contactStatus],
  );

  const onDeleteMessage = useCallback(
    (messageId: string) => {
      // The rejection is handled here because the caller gets no promise back.
      removeMessage(contactAddress, messageId).catch(() => deps.showAlert('Error', DELETE_FAILED_TEXT));
    },
    [removeMessage, contactAddress, deps],
  );

  const sending = useMessages();
  const attachmentSending = useAttachmentSending({
    media: deps.attachmentSending,
    showAlert: deps.showAlert,
    log,
    conversation: { kind: 'contact', contactAddress },
    ownAddress: walletAddress ?? '',
    // These closures fix the contact's address, so the shared attachment hook can ask for a key or
    // send metadata without knowing which kind of conversation it serves.
    getKey: () => sending.getKeyForContact(contactAddress),
    sendImage: (metadata) => sending.sendImageMetadataMessage(contactAddress, metadata),
    sendAudio: (metadata) => sending.sendAudioMetadataMessage(contactAddress, metadata),
  });

  // Passes on the title shown now, not the route's original name, so a contact renamed while the
  // screen is open carries the new name to the details screen.
  const onMenuPress = useMemo(
    () => () => navigation.navigate('ContactInfo', { contactAddress, contactName: title }),
    [navigation, contactAddress, title],
  );

  // The banner needs a known status other than 'accepted': null (not read yet) gives no banner,
  // 'accepted' gives none, and any other string shows it. A missing wallet address is passed to
  // the view as an empty string.
  return (
    <ConversationView
      title={title}
      onBackPress={() => navigation.goBack()}
      onMenuPress={onMenuPress}
      showPendingBanner={contactStatus !== null && contactStatus !== 'accepted'}
      isLoading={isLoading}
      messages={messages}
      walletAddress={walletAddress ?? ''}
      onDeleteMessage={onDeleteMessage}
      onSendText={onSendText}
      keyboard={deps.keyboard}
      showAlert={deps.showAlert}
      onAttachPress={attachmentSending.onAttachPress}
      onMicPress={attachmentSending.onMicPress}
      isRecording={attachmentSending.isRecording}
      recordingDuration={attachmentSending.recordingDuration}
      uploadOverlayText={uploadOverlayText('contact', attachmentSending.uploading)}
      attachments={deps.attachments}
      attachmentKeys={attachmentKeys}
    />
  );
}
