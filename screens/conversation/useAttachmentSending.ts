import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShowAlert } from '../../platform/alerts/types';
import type { AudioRecorder } from '../../platform/audioRecorder/types';
import type { Logger } from '../../services/logging/logger';
import type { PhotoMetadata, VoiceMetadata } from '../../services/media/attachmentSend';
import { formatDuration } from '../../utils/timeLabels';
import {
  createMicToggle,
  handlePickImage,
  type AttachmentScreenContext,
  type ConversationMediaDependencies,
  type ScreenConversation,
} from './attachmentModel';
import type { UploadKind } from './conversationModel';

/** How often the running recording's length is read for the input bar. */
const RECORDING_TICK_MS = 250;

export interface AttachmentSendingInput {
  media: ConversationMediaDependencies | undefined;
  showAlert: ShowAlert;
  log: Logger;
  conversation: ScreenConversation;
  ownAddress: string;
  getKey(): Promise<string | null>;
  sendImage(metadata: PhotoMetadata): Promise<unknown>;
  sendAudio(metadata: VoiceMetadata): Promise<unknown>;
}

export interface AttachmentSending {
  /** Absent when the device cannot send attachments: the buttons are drawn disabled. */
  onAttachPress?: () => void;
  onMicPress?: () => void;
  isRecording: boolean;
  /** The running recording's length, "00:07". */
  recordingDuration: string;
  /** The upload shown over the message area: a voice note's while one runs, else a photo's. */
  uploading: UploadKind | null;
}

/**
 * One screen's photo and voice-note sending: the recorder is made when the screen opens and
 * released when it closes; the upload counts drive the overlay.
 */
export function useAttachmentSending(input: AttachmentSendingInput): AttachmentSending {
  const { media } = input;
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });
  const [counts, setCounts] = useState({ image: 0, voice: 0 });
  const [recording, setRecording] = useState({ isRecording: false, durationMillis: 0 });
  const recorder = useRef<AudioRecorder | null>(null);
  const toggle = useRef<ReturnType<typeof createMicToggle> | null>(null);
  const mounted = useRef(true);

  const context = useCallback((): AttachmentScreenContext => {
    const current = latest.current;
    return {
      media: current.media as ConversationMediaDependencies,
      showAlert: current.showAlert,
      log: current.log,
      conversation: current.conversation,
      ownAddress: current.ownAddress,
      getKey: current.getKey,
      sendImage: current.sendImage,
      sendAudio: current.sendAudio,
      setUploading(kind, busy) {
        if (!mounted.current) return;
        setCounts((c) => ({ ...c, [kind]: Math.max(0, c[kind] + (busy ? 1 : -1)) }));
      },
    };
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!media) return undefined;
    const made = media.audioRecording.createRecorder();
    recorder.current = made;
    const read = () => {
      if (!mounted.current) return;
      const { isRecording, durationMillis } = made.getState();
      const shown = isRecording ? durationMillis : 0;
      // Only a change re-renders the screen.
      setRecording((last) =>
        last.isRecording === isRecording && last.durationMillis === shown
          ? last
          : { isRecording, durationMillis: shown },
      );
    };
    toggle.current = createMicToggle(made, context, read);
    const timer = setInterval(read, RECORDING_TICK_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      toggle.current = null;
      recorder.current = null;
      made.release();
    };
  }, [media, context]);

  const onAttachPress = useCallback(() => {
    void handlePickImage(context());
  }, [context]);
  const onMicPress = useCallback(() => {
    void toggle.current?.press();
  }, []);

  return {
    ...(media ? { onAttachPress, onMicPress } : {}),
    isRecording: recording.isRecording,
    recordingDuration: formatDuration(recording.durationMillis),
    uploading: counts.voice > 0 ? 'voice' : counts.image > 0 ? 'image' : null,
  };
}
