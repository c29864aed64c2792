import { PermissionsAndroid, Platform } from 'react-native';

// From Android 13 on these permissions no longer exist and are always refused; the app may write its
// own files into the Download folder without them.
const LAST_ANDROID_WITH_STORAGE_PERMISSIONS = 32;

/**
 * Asks together for the storage read and write permissions (the system asks only for those not yet
 * granted); true when both are granted. Other systems save into the app's own folder and never ask.
 */
export async function requestStoragePermission(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  if (Number(Platform.Version) > LAST_ANDROID_WITH_STORAGE_PERMISSIONS) return true;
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
