import { useEffect, useState } from 'react';
import { Image, View, type StyleProp, type ViewStyle } from 'react-native';

import type { HeaderPictureProps } from './pictureTypes';

export type { HeaderPictureProps } from './pictureTypes';

/**
 * A picture loaded from an address with request headers. An <img> cannot send headers, so the
 * picture is fetched with them and shown from an object URL, released again when it is replaced or
 * the picture goes away. One that fails leaves its place empty.
 */
export function HeaderPicture({ uri, headers, style, testID }: HeaderPictureProps) {
  const [source, setSource] = useState<string | undefined>(undefined);
  // Headers usually come as a fresh object each render; only their content matters.
  const headerKey = JSON.stringify(headers);

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setSource(undefined);
    (async () => {
      try {
        const response = await fetch(uri, { headers: JSON.parse(headerKey) as Record<string, string>, signal: abort.signal });
        if (!response.ok) return;
        const blob = await response.blob();
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setSource(objectUrl);
      } catch {
        // No picture: the place stays empty.
      }
    })();
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri, headerKey]);

  if (!source) return <View style={style as StyleProp<ViewStyle>} testID={testID} />;
  return <Image source={{ uri: source }} style={style} resizeMode="cover" onError={() => setSource(undefined)} testID={testID} />;
}
