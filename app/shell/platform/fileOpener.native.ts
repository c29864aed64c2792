import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import type { OpenableFile } from './fileOpener';

export type { OpenableFile } from './fileOpener';

const FLAG_GRANT_READ_URI_PERMISSION = 1;
/** What Android offers a file of no known type to. */
const ANY_TYPE = '*/*';

const fileUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

// Android opens a file in another app only by a content address; the file provider of expo-file-system
// gives one for files in the app's own folders, so the file goes there first (the download itself stays in
// the Download folder, where the user finds it).
async function openOnAndroid(file: OpenableFile): Promise<void> {
  const copy = new File(Paths.cache, file.name);
  if (copy.exists) copy.delete();
  // The copy is done before the viewer is started: it reads the file at once.
  await new File(fileUri(file.path)).copy(copy);
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: copy.contentUri,
    type: file.mimetype || ANY_TYPE,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  });
}

/**
 * Hands the file to the system: on Android the app that opens its type, elsewhere the system's document
 * viewer and share sheet. False when nothing could take it.
 */
export async function openFile(file: OpenableFile): Promise<boolean> {
  try {
    if (Platform.OS === 'android') await openOnAndroid(file);
    else await Sharing.shareAsync(fileUri(file.path), file.mimetype ? { mimeType: file.mimetype } : undefined);
    return true;
  } catch {
    return false;
  }
}
