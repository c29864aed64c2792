import * as DocumentPicker from 'expo-document-picker';

import type { PickedDocument } from './documentPicker';

export type { PickedDocument } from './documentPicker';

/**
 * The system's document picker, for any kind of file, copied into the app's cache so that the upload
 * can read it, and never read into memory (the library would otherwise hand over its bytes as base64).
 * Undefined when the user cancels or the picker fails.
 */
export async function pickDocument(): Promise<PickedDocument | undefined> {
  try {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false, base64: false });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset && { uri: asset.uri, name: asset.name, ...(asset.mimeType && { mimeType: asset.mimeType }) };
  } catch {
    return undefined;
  }
}
