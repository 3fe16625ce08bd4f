/**
 * Photos and voice notes from the conversation screens: the permission asks, the picker and the
 * recorder, the encrypted upload and the announcement through the messaging senders, with the
 * alerts the user sees when a step fails.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import type { AudioMode, AudioRecorder, AudioRecording } from '../../platform/audioRecorder/types';
import type { ImagePicker, PickedImage } from '../../platform/imagePicker/types';
import type { Logger } from '../../services/logging/logger';
import type {
  AttachmentConversation,
  PhotoMetadata,
  PhotoUpload,
  VoiceMetadata,
  VoiceUpload,
} from '../../services/media/attachmentSend';
import { errorText, type UploadKind } from './conversationModel';

/** What the screens need to send photos and voice notes; without it their buttons stay disabled. */
export interface ConversationMediaDependencies {
  imagePicker: ImagePicker;
  audioRecording: AudioRecording;
  audioMode: AudioMode;
  /** Encrypts and uploads a photo; its description. */
  uploadPhoto(input: PhotoUpload): Promise<PhotoMetadata>;
  /** Encrypts and uploads a recording; its description. */
  uploadVoice(input: VoiceUpload): Promise<VoiceMetadata>;
}

export const PHOTO_PERMISSION_TEXT = 'Sorry, we need camera roll permissions to make this work!';
export const MIC_PERMISSION_TEXT = 'Microphone permission is required to record audio.';
export const PICK_FAILED_TEXT = 'Could not pick image.';
export const INVALID_IMAGE_TEXT = 'Invalid image selected.';
export const GROUP_ID_MISSING_TEXT = 'Group ID is missing.';
export const START_FAILED_TEXT = 'Could not start recording.';
export const STOP_FAILED_TEXT = 'Could not stop recording.';
export const NO_RECORDING_TEXT = 'Could not retrieve recorded audio.';
export const PHOTO_FAILED_PREFIX = 'Failed to process image: ';
export const VOICE_FAILED_PREFIX = 'Failed to process audio: ';

/** The conversation a screen sends into; its id may be missing when the route gave none. */
export type ScreenConversation =
  { kind: 'contact'; contactAddress?: string } | { kind: 'group'; groupId?: string };

/** One screen's side of sending attachments. */
export interface AttachmentScreenContext {
  media: ConversationMediaDependencies;
  showAlert: ShowAlert;
  log: Logger;
  conversation: ScreenConversation;
  ownAddress: string;
  /** The pairwise key (one-to-one) or the group's current key. */
  getKey(): Promise<string | null>;
  /** The image sender of the conversation (one-to-one or group). */
  sendImage(metadata: PhotoMetadata): Promise<unknown>;
  sendAudio(metadata: VoiceMetadata): Promise<unknown>;
  /** Marks an upload of `kind` as begun (true) or ended (false); uploads may overlap. */
  setUploading(kind: UploadKind, busy: boolean): void;
}

function target(conversation: ScreenConversation): AttachmentConversation | null {
  if (conversation.kind === 'contact') {
    return conversation.contactAddress
      ? { kind: 'contact', contactAddress: conversation.contactAddress }
      : null;
  }
  return conversation.groupId ? { kind: 'group', groupId: conversation.groupId } : null;
}

/** True when the photo library may be read. */
export async function requestMediaPermissions(media: Pick<ConversationMediaDependencies, 'imagePicker'>) {
  return (await media.imagePicker.requestMediaLibraryPermission()) === 'granted';
}

/** The attach button: asks, picks and sends one photo. */
export async function handlePickImage(ctx: AttachmentScreenContext): Promise<void> {
  if (!(await requestMediaPermissions(ctx.media))) {
    ctx.showAlert('Permission Denied', PHOTO_PERMISSION_TEXT);
    return;
  }
  let asset: PickedImage;
  try {
    const result = await ctx.media.imagePicker.pickImage();
    if (result.canceled || !result.asset) return;
    asset = result.asset;
  } catch (error) {
    ctx.log.error('Error picking image:', errorText(error));
    ctx.showAlert('Error', PICK_FAILED_TEXT);
    return;
  }
  await handleSendImage(ctx, asset);
}

/** Encrypts, uploads and announces one picked photo. */
export async function handleSendImage(ctx: AttachmentScreenContext, asset: PickedImage): Promise<void> {
  if (!asset.uri) {
    ctx.showAlert('Error', INVALID_IMAGE_TEXT);
    return;
  }
  const conversation = target(ctx.conversation);
  if (!conversation) {
    if (ctx.conversation.kind === 'group') ctx.showAlert('Error', GROUP_ID_MISSING_TEXT);
    return;
  }
  ctx.setUploading('image', true);
  try {
    const metadata = await ctx.media.uploadPhoto({
      conversation,
      ownAddress: ctx.ownAddress,
      photo: asset,
      getKey: ctx.getKey,
    });
    await ctx.sendImage(metadata);
  } catch (error) {
    ctx.log.error('Error sending image:', errorText(error));
    ctx.showAlert('Error', PHOTO_FAILED_PREFIX + errorText(error));
  } finally {
    ctx.setUploading('image', false);
  }
}

/** Encrypts, uploads and announces one recording. */
export async function handleSendAudio(
  ctx: AttachmentScreenContext,
  uri: string | null | undefined,
  duration: number,
): Promise<void> {
  if (!uri || !(duration > 0)) {
    ctx.log.log('Invalid audio URI or duration for sending.');
    return;
  }
  if (ctx.conversation.kind === 'contact' && !ctx.conversation.contactAddress) return;
  ctx.setUploading('voice', true);
  try {
    const conversation = target(ctx.conversation);
    // A group screen without its id has no key to encrypt with.
    const getKey = conversation ? ctx.getKey : async () => null;
    const metadata = await ctx.media.uploadVoice({
      conversation: conversation ?? { kind: 'group', groupId: '' },
      ownAddress: ctx.ownAddress,
      uri,
      duration,
      getKey,
    });
    await ctx.sendAudio(metadata);
  } catch (error) {
    ctx.log.error('Error sending audio:', errorText(error));
    ctx.showAlert('Error', VOICE_FAILED_PREFIX + errorText(error));
  } finally {
    ctx.setUploading('voice', false);
  }
}

/**
 * The microphone button over one recorder: the first press asks for the microphone and starts
 * recording, the next stops it and sends the recording without waiting for the upload, so a new
 * recording can start while the last one is still on its way. Presses while a start or a stop
 * is under way are ignored.
 */
export function createMicToggle(
  recorder: AudioRecorder,
  context: () => AttachmentScreenContext,
  onChange: () => void,
) {
  let switching = false;

  async function start(ctx: AttachmentScreenContext) {
    const permission = await ctx.media.audioRecording.requestPermission().catch(() => 'denied' as const);
    if (permission !== 'granted') {
      ctx.showAlert('Permission Denied', MIC_PERMISSION_TEXT);
      return;
    }
    try {
      await ctx.media.audioMode.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepare();
      await recorder.start();
    } catch (error) {
      ctx.log.error('Failed to start recording:', errorText(error));
      ctx.showAlert('Error', START_FAILED_TEXT);
    }
  }

  async function stop(ctx: AttachmentScreenContext) {
    const duration = recorder.getState().durationMillis;
    let uri: string | null;
    try {
      await recorder.stop();
      await ctx.media.audioMode.setAudioMode({ allowsRecording: false, playsInSilentMode: true });
      uri = recorder.uri;
    } catch (error) {
      ctx.log.error('Failed to stop recording:', errorText(error));
      ctx.showAlert('Error', STOP_FAILED_TEXT);
      return;
    }
    if (!uri) {
      ctx.showAlert('Error', NO_RECORDING_TEXT);
      return;
    }
    void handleSendAudio(ctx, uri, duration);
  }

  return {
    async press(): Promise<void> {
      if (switching) return;
      switching = true;
      const ctx = context();
      try {
        if (recorder.getState().isRecording) await stop(ctx);
        else await start(ctx);
      } finally {
        switching = false;
        onChange();
      }
    },
  };
}
