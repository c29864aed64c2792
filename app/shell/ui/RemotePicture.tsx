import { Image, type ImageStyle } from 'expo-image';
import { useState } from 'react';
import type { StyleProp } from 'react-native';

import { addressOf, authHeaders } from '../api';

export interface RemotePictureProps {
  /** A path at the service (`/api/attachment/<name>`), an absolute address, or a local file's address. */
  source: string | undefined;
  /** The access token, sent as the bearer header with requests to the service. */
  token?: string | null;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/**
 * A picture loaded with the bearer header (expo-image, which on the web fetches it with the header).
 * Without a source, or when loading fails, it draws nothing in its place.
 */
export function RemotePicture({ source, token, style, testID = 'picture' }: RemotePictureProps) {
  const [failedFor, setFailedFor] = useState<string | undefined>(undefined);
  if (!source || failedFor === source) return null;
  const uri = /^(blob:|file:|data:|content:)/.test(source) ? source : addressOf(source);
  return (
    <Image
      source={{ uri, headers: authHeaders(token) }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      onError={() => setFailedFor(source)}
      testID={testID}
    />
  );
}
