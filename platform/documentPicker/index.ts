/*
 * Opens the system document picker with the shared settings and reduces its answer to the fields
 * of DocumentPickResult, with null types and sizes turned into undefined.
 */
import * as ExpoDocumentPicker from 'expo-document-picker';
import { DOCUMENT_PICK_SETTINGS, type DocumentPicker, type DocumentPickResult } from './types';

export const documentPicker = {
  async pickDocument(): Promise<DocumentPickResult> {
    const result = await ExpoDocumentPicker.getDocumentAsync({
      type: DOCUMENT_PICK_SETTINGS.type,
      copyToCacheDirectory: DOCUMENT_PICK_SETTINGS.copyToCacheDirectory,
      multiple: DOCUMENT_PICK_SETTINGS.multiple,
    });
    // An answer without files counts as canceled, so callers that see `canceled: false` have at
    // least one asset.
    if (result.canceled || !result.assets?.length) return { canceled: true };
    return {
      canceled: false,
      assets: result.assets.map((asset) => ({
        name: asset.name,
        uri: asset.uri,
        mimeType: asset.mimeType ?? undefined,
        size: asset.size ?? undefined,
      })),
    };
  },
} satisfies DocumentPicker;
