import { useEffect, useRef, useState } from 'react';
import { Image, View, type StyleProp, type ViewStyle } from 'react-native';

import type { HeaderPictureProps } from './pictureTypes';

export type { HeaderPictureProps } from './pictureTypes';

/**
 * A picture loaded from an address with request headers. An <img> cannot send headers, so the
 * picture is fetched with them and shown from an object URL, released again when it is replaced or
 * the picture goes away. Without headers (a local file, a blob) the address is shown as it is.
 * Until the picture is there its place stays empty.
 */
export function HeaderPicture({ uri, headers, style, onError, testID }: HeaderPictureProps) {
  const [source, setSource] = useState<string | undefined>(undefined);
  // Headers usually come as a fresh object each render; only their content matters.
  const headerKey = JSON.stringify(headers);
  const direct = Object.keys(headers).length === 0;
  const failed = useRef(onError);
  failed.current = onError;

  useEffect(() => {
    if (direct) return undefined;
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setSource(undefined);
    (async () => {
      try {
        const response = await fetch(uri, { headers: JSON.parse(headerKey) as Record<string, string>, signal: abort.signal });
        if (!response.ok) throw new Error(`status ${response.status}`);
        const blob = await response.blob();
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setSource(objectUrl);
      } catch {
        if (!abort.signal.aborted) failed.current?.();
      }
    })();
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri, headerKey, direct]);

  const shown = direct ? uri : source;
  if (!shown) return <View style={style as StyleProp<ViewStyle>} testID={testID} />;
  // One element per address: a late error of the picture shown before (a local file released once
  // its upload was done, say) must not count against the one that replaced it.
  return <Image key={shown} source={{ uri: shown }} style={style} resizeMode="cover" onError={() => failed.current?.()} testID={testID} />;
}
