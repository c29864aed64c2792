import { Image } from 'expo-image';

import type { HeaderPictureProps } from './pictureTypes';

export type { HeaderPictureProps } from './pictureTypes';

/** A picture loaded from an address with request headers (expo-image sends them itself). */
export function HeaderPicture({ uri, headers, style, onError, testID }: HeaderPictureProps) {
  return (
    <Image
      // One view per address and headers: a late error of the picture shown before arrives at the view
      // that is gone with it, never at the one that replaced it.
      key={JSON.stringify([uri, headers])}
      source={{ uri, headers }}
      style={style}
      contentFit="cover"
      // Attachment names are never reused, so a cached picture stays right for its address.
      cachePolicy="memory-disk"
      onError={() => onError?.()}
      testID={testID}
    />
  );
}
