/*
 * Connects one group's conversation to the shared ConversationView. The route names the group, the
 * messaging context supplies its messages, keys and send functions, and the dependencies supply
 * the logger, alerts, keyboard and attachment facilities. The group's name is read separately and
 * sets both the navigation title and the header. Leaving the screen, or switching it to another
 * group, starts the delete-on-exit step with the latest delete function.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RootStackParamList } from '../../app/navigation/routes';
import { createLogger } from '../../services/logging/logger';
import { useRequiredAuth } from '../../state/AuthProvider';
import { useMessages } from '../../state/MessageProvider';
import type { ChatMessage } from '../../state/messaging/types';
import { useScreenModelDependencies } from '../screenDependencies';
import {
  conversationTitle,
  deleteGroupConversationOnExit,
  DELETE_FAILED_TEXT,
  groupSenderName,
  readGroupName,
  sendToGroup,
  uploadOverlayText,
  type ConversationDependencies,
} from './conversationModel';
import { ConversationView } from './ConversationView';
import { useAttachmentSending } from './useAttachmentSending';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupConversation'> & {
  /** The facilities behind the screen; the device's unless a test passes others. */
  dependencies?: ConversationDependencies;
};

/**
 * One shared array for a group without messages. A new `[]` on each render would make the view
 * rebuild its reversed rows every time.
 */
const NO_MESSAGES: never[] = [];

/** A group's conversation: other members' messages carry their sender's name. */
export function ConversationGroupScreen({ navigation, route, dependencies: given }: Props) {
  const deps = useScreenModelDependencies('conversation', given);
  const { groupId, groupName } = route.params;
  const { walletAddress } = useRequiredAuth();
  const {
    conversations,
    contacts,
    isLoading,
    removeMessage,
    sendMessageToGroup,
    deleteConversation,
    getGroupKey,
    getEarlierGroupKeys,
    groupsUpdateTimestamp,
  } = useMessages();
  // Kept stable because the message list's row renderer depends on this object; a new one on each
  // render would recreate the renderer and redraw the rows.
  const attachmentKeys = useMemo(
    () => ({ getGroupKey, getEarlierGroupKeys }),
    [getGroupKey, getEarlierGroupKeys],
  );
  // Created once and kept for the life of the screen. `log` is a dependency of the effects below,
  // so a new logger on each render would rerun them, including the exit cleanup while the screen
  // is still open.
  const [log] = useState(() => deps.logger ?? createLogger('ConversationGroupScreen'));

  // The group's name as stored now: read at opening, whenever the groups change and whenever
  // the screen comes back into view (as from the group's details after a rename).
  const [currentName, setCurrentName] = useState<string | undefined>();
  // `groupsUpdateTimestamp` is not used inside the effect; it is listed so that a change to the
  // groups triggers another read. The cleanup clears `current`, so a read that ends after the
  // group changed or the screen closed cannot set an outdated name.
  useEffect(() => {
    let current = true;
    const read = () =>
      void readGroupName(deps, groupId, log).then((name) => {
        if (current) setCurrentName(name);
      });
    read();
    const unsubscribe = navigation.addListener('focus', read);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [deps, groupId, log, navigation, groupsUpdateTimestamp]);
  const title = conversationTitle(currentName, groupName, groupId);

  // A layout effect runs before the screen is painted, so the navigation title changes together
  // with the header.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // The ref lets the exit cleanup reach the newest `deleteConversation` without depending on it.
  // As a dependency, each new function identity would run the cleanup, and so the deletion step,
  // in the middle of a conversation.
  const exit = useRef(deleteConversation);
  // No dependency list: the ref is refreshed after every render.
  useEffect(() => {
    exit.current = deleteConversation;
  });
  // The effect does nothing on mount; its work is the returned cleanup. That runs on unmount and
  // also when `groupId` changes, then still with the old group's id.
  useEffect(
    () => () => {
      void deleteGroupConversationOnExit(deps, exit.current, groupId, log.child('Unmount'));
    },
    [deps, groupId, log],
  );

  const messages = conversations[groupId] ?? NO_MESSAGES;
  const own = walletAddress ?? '';
  const senderNameOf = useCallback(
    (message: ChatMessage) => groupSenderName(message, own, contacts),
    [own, contacts],
  );

  // Returns the promise, so the view can show a rejection and put the text back into the input.
  const onSendText = useCallback(
    (text: string) => sendToGroup(sendMessageToGroup, groupId, text),
    [sendMessageToGroup, groupId],
  );

  const onDeleteMessage = useCallback(
    (messageId: string) => {
      // A failed removal ends in an alert here, since the view's delete callback returns nothing
      // that could report it.
      removeMessage(groupId, messageId).catch(() => deps.showAlert('Error', DELETE_FAILED_TEXT));
    },
    [removeMessage, groupId, deps],
  );

  const sending = useMessages();
  const attachmentSending = useAttachmentSending({
    media: deps.attachmentSending,
    showAlert: deps.showAlert,
    log,
    conversation: { kind: 'group', groupId },
    ownAddress: own,
    // The key is looked up when the hook asks for it, not when the screen renders.
    getKey: () => sending.getGroupKey(groupId),
    sendImage: (metadata) => sending.sendImageToGroup(groupId, metadata),
    sendAudio: (metadata) => sending.sendAudioToGroup(groupId, metadata),
  });

  const onMenuPress = useMemo(
    () => () => navigation.navigate('GroupInfo', { groupId }),
    [navigation, groupId],
  );

  return (
    <ConversationView
      title={title}
      onBackPress={() => navigation.goBack()}
      onMenuPress={onMenuPress}
      isLoading={isLoading}
      messages={messages}
      walletAddress={own}
      senderNameOf={senderNameOf}
      onDeleteMessage={onDeleteMessage}
      onSendText={onSendText}
      keyboard={deps.keyboard}
      showAlert={deps.showAlert}
      onAttachPress={attachmentSending.onAttachPress}
      onMicPress={attachmentSending.onMicPress}
      isRecording={attachmentSending.isRecording}
      recordingDuration={attachmentSending.recordingDuration}
      uploadOverlayText={uploadOverlayText('group', attachmentSending.uploading)}
      attachments={deps.attachments}
      attachmentKeys={attachmentKeys}
    />
  );
}
