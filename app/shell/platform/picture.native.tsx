import { Image } from 'expo-image';
import { useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { HeaderPictureProps } from './pictureTypes';

export type { HeaderPictureProps } from './pictureTypes';

/** A picture loaded from an address with request headers; one that fails leaves its place empty. */
export function HeaderPicture({ uri, headers, style, testID }: HeaderPictureProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return <View style={style as StyleProp<ViewStyle>} testID={testID} />;
  return (
    <Image
      source={{ uri, headers }}
      style={style}
      contentFit="cover"
      onError={() => setFailed(true)}
      testID={testID}
    />
  );
}
