/*
 * Picks one photo through expo-image-picker and maps its answers onto the app's own types.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import {
  IMAGE_PICK_SETTINGS,
  type ImagePicker,
  type ImagePickResult,
  type MediaLibraryPermission,
} from './types';

export const imagePicker = {
  async requestMediaLibraryPermission(): Promise<MediaLibraryPermission> {
    const { status } = await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    // Any status other than the two definite ones is reported as undetermined.
    return status === 'granted' || status === 'denied' ? status : 'undetermined';
  },

  async pickImage(): Promise<ImagePickResult> {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: [IMAGE_PICK_SETTINGS.mediaTypes],
      allowsEditing: IMAGE_PICK_SETTINGS.allowsEditing,
      quality: IMAGE_PICK_SETTINGS.quality,
    });
    // An answer without assets is treated like a closed picker, so callers get an asset whenever
    // `canceled` is false.
    const first = result.canceled ? undefined : result.assets?.[0];
    if (!first) return { canceled: true };
    // The library may give null for these fields; `??` turns that into undefined but keeps a size
    // of 0.
    return {
      canceled: false,
      asset: {
        uri: first.uri,
        fileName: first.fileName ?? undefined,
        mimeType: first.mimeType ?? undefined,
        fileSize: first.fileSize ?? undefined,
      },
    };
  },
} satisfies ImagePicker;
