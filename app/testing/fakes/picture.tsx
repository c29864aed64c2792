// Stands in for app/shell/platform/picture in jest: draws an Image whose source holds the address and
// headers asked for; an address a test made fail reports its failure instead, as a real load would.
import { useEffect } from 'react';
import { Image, View, type StyleProp, type ViewStyle } from 'react-native';

import type { HeaderPictureProps } from '../../shell/platform/pictureTypes';

type Headers = Record<string, string>;

const failing = new Map<string, (headers: Headers) => boolean>();
const requested: { uri: string; headers: Headers }[] = [];

export function HeaderPicture({ uri, headers, style, onError, testID }: HeaderPictureProps) {
  const fails = failing.get(uri)?.(headers) ?? false;
  const headerKey = JSON.stringify(headers);
  useEffect(() => {
    requested.push({ uri, headers: JSON.parse(headerKey) as Record<string, string> });
    if (fails) onError?.();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one load per address and headers, like the real picture, not again for each new onError
  }, [uri, headerKey, fails]);
  if (fails) return <View style={style as StyleProp<ViewStyle>} testID={testID} />;
  return <Image source={{ uri, headers }} style={style} testID={testID} />;
}

/** Pictures at this address fail to load from now on; only loads with such headers, when `when` is given. */
export function failPicture(uri: string, when: (headers: Headers) => boolean = () => true): void {
  failing.set(uri, when);
}

/** Every picture load asked for, oldest first: its address and the headers sent with it. */
export function pictureLoads(): readonly { uri: string; headers: Record<string, string> }[] {
  return [...requested];
}

export function resetFakePictures(): void {
  failing.clear();
  requested.length = 0;
}
