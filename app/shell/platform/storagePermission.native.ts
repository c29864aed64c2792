import { PermissionsAndroid, Platform } from 'react-native';

// From Android 10 on downloads go through the MediaStore, which needs no permission for the app's own files
// (and from Android 13 on these permissions no longer exist and are always refused).
const LAST_ANDROID_WRITING_BY_PATH = 28;

/**
 * Asks together, up to Android 9, for the storage read and write permissions (the system asks only for those not yet
 * granted); true when both are granted. Other systems save into the app's own folder and never ask.
 */
export async function requestStoragePermission(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  if (Number(Platform.Version) > LAST_ANDROID_WRITING_BY_PATH) return true;
  try {
    const read = PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE;
    const write = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
    const answers = await PermissionsAndroid.requestMultiple([read, write]);
    const granted = PermissionsAndroid.RESULTS.GRANTED;
    return answers[read] === granted && answers[write] === granted;
  } catch {
    return false;
  }
}
