import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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
  // Headers usually come as a fresh object each render; only their content matters.
  const load = JSON.stringify([uri, headers]);
  const direct = Object.keys(headers).length === 0;
  // The object URL together with the load it was fetched for: a render for another load must not
  // show it, since that load's change releases it.
  const [fetched, setFetched] = useState<{ load: string; objectUrl: string } | undefined>(undefined);

  // A failure counts only while its load is still the one asked for: a late error of the picture
  // shown before (its address released on the way to the next one) is not the new picture's.
  const current = useRef({ load, onError });
  useLayoutEffect(() => {
    current.current = { load, onError };
  });
  const failedFor = (failedLoad: string) => () => {
    if (current.current.load === failedLoad) current.current.onError?.();
  };

  useEffect(() => {
    if (direct) return undefined;
    const abort = new AbortController();
    const failed = failedFor(load);
    let objectUrl: string | undefined;
    (async () => {
      try {
        const [address, sent] = JSON.parse(load) as [string, Record<string, string>];
        const response = await fetch(address, { headers: sent, signal: abort.signal });
        if (!response.ok) throw new Error(`status ${response.status}`);
        const blob = await response.blob();
        if (abort.signal.aborted) return;
        const made = URL.createObjectURL(blob);
        objectUrl = made;
        setFetched({ load, objectUrl: made });
      } catch {
        if (!abort.signal.aborted) failed();
      }
    })();
    return () => {
      abort.abort();
      if (!objectUrl) return;
      URL.revokeObjectURL(objectUrl);
      const released = objectUrl;
      setFetched((shown) => (shown?.objectUrl === released ? undefined : shown));
    };
    // failedFor reads the latest props through a ref; the load alone decides when to fetch.
  }, [load, direct]);

  const shown = direct ? uri : fetched?.load === load ? fetched.objectUrl : undefined;
  if (!shown) return <View style={style as StyleProp<ViewStyle>} testID={testID} />;
  // One element per address, so that an address's load events stay with that address.
  return <Image key={shown} source={{ uri: shown }} style={style} resizeMode="cover" onError={failedFor(load)} testID={testID} />;
}
