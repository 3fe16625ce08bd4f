import type { AudioMode, AudioRecording } from '../../platform/audioRecorder/types';
import type { FileSystem } from '../../platform/fileSystem/types';
import type { ImagePicker } from '../../platform/imagePicker/types';
import type { MultipartPart } from '../../platform/http/types';
import { createAttachmentSending } from '../../services/media/attachmentSend';
import type { ConversationMediaDependencies } from './attachmentModel';

/** The parts of one device behind sending photos and voice notes. */
export interface AttachmentSendingDeviceParts {
  imagePicker: ImagePicker;
  audioRecording: AudioRecording;
  audioMode: AudioMode;
  fileSystem: Pick<FileSystem, 'cacheDirectory' | 'readAsBase64' | 'writeBase64' | 'delete'>;
  /** The device's upload client. */
  uploadEncryptedFile(form: readonly MultipartPart[]): Promise<string>;
  /** Whether that client's HTTP takes the encrypted bytes in the form (no temporary file). */
  sendsBytesParts?: boolean;
  now?: () => number;
}

/** The conversation screens' photo and voice-note sending over one device. */
export function createAttachmentSendingDependencies(
  parts: AttachmentSendingDeviceParts,
): ConversationMediaDependencies {
  const sending = createAttachmentSending({
    files: parts.fileSystem,
    uploadEncryptedFile: (form) => parts.uploadEncryptedFile(form),
    sendsBytesParts: parts.sendsBytesParts === true,
    ...(parts.now ? { now: parts.now } : {}),
  });
  return {
    imagePicker: parts.imagePicker,
    audioRecording: parts.audioRecording,
    audioMode: parts.audioMode,
    uploadPhoto: sending.uploadPhoto,
    uploadVoice: sending.uploadVoice,
  };
}
