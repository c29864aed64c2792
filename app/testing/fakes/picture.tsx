// Stands in for app/shell/platform/picture in jest: draws an Image whose source holds the address and
// headers asked for, or an empty place for an address a test made fail.
import { Image, View, type StyleProp, type ViewStyle } from 'react-native';

import type { HeaderPictureProps } from '../../shell/platform/pictureTypes';

const failing = new Set<string>();

export function HeaderPicture({ uri, headers, style, testID }: HeaderPictureProps) {
  if (failing.has(uri)) return <View style={style as StyleProp<ViewStyle>} testID={testID} />;
  return <Image source={{ uri, headers }} style={style} testID={testID} />;
}

/** Pictures at this address fail to load from now on. */
export function failPicture(uri: string): void {
  failing.add(uri);
}

export function resetFakePictures(): void {
  failing.clear();
}
