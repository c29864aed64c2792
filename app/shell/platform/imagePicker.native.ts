import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import type { PickedImage, PickerTexts } from './imagePicker';

export type { PickedImage, PickerTexts } from './imagePicker';

type Source = 'camera' | 'gallery';

function chooseSource(texts: PickerTexts): Promise<Source | undefined> {
  return new Promise((resolve) => {
    Alert.alert(
      texts.title,
      undefined,
      [
        { text: texts.camera, onPress: () => resolve('camera') },
        { text: texts.gallery, onPress: () => resolve('gallery') },
        { text: texts.cancel, style: 'cancel', onPress: () => resolve(undefined) },
      ],
      { cancelable: true, onDismiss: () => resolve(undefined) },
    );
  });
}

async function launch(source: Source): Promise<PickedImage | undefined> {
  const permission =
    source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return undefined;
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : undefined;
}

/**
 * Asks camera or gallery under the given title, then takes or picks one picture. Undefined when the
 * user cancels, refuses the permission, or the picker fails.
 */
export async function pickImage(texts: PickerTexts): Promise<PickedImage | undefined> {
  try {
    const source = await chooseSource(texts);
    if (!source) return undefined;
    return await launch(source);
  } catch {
    return undefined;
  }
}

/** One picture from the gallery. Undefined when the user cancels, refuses the permission, or it fails. */
export async function pickFromGallery(): Promise<PickedImage | undefined> {
  try {
    return await launch('gallery');
  } catch {
    return undefined;
  }
}

/** One photo from the camera. Undefined when the user backs out, refuses the permission, or it fails. */
export async function takePhoto(): Promise<PickedImage | undefined> {
  try {
    return await launch('camera');
  } catch {
    return undefined;
  }
}
