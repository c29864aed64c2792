import { useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

import { addressOf, authHeaders } from '../api';
import { BASE_URL } from '../baseUrl';
import { HeaderPicture } from '../platform/picture';

export interface RemotePictureProps {
  /** A path at the service (`/api/attachment/<name>`), an absolute address, or a local file's address. */
  source: string | undefined;
  /** The access token, sent as the bearer header with requests to the service. */
  token?: string | null;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

const LOCAL = /^(blob:|file:|data:|content:|ph:|assets-library:)/i;

/** The token goes only to the service, never to another address a record might name. */
function isServiceAddress(uri: string): boolean {
  return BASE_URL !== '' && (uri === BASE_URL || uri.startsWith(`${BASE_URL}/`));
}

/**
 * A picture loaded with the bearer header. Without a source, or when loading fails, it draws nothing
 * in its place.
 */
export function RemotePicture({ source, token, style, testID = 'picture' }: RemotePictureProps) {
  // A load that failed is tried again only with another address or another token (one that was not
  // known yet when the first load went out, say).
  const [failedLoad, setFailedLoad] = useState<string | undefined>(undefined);
  if (!source) return null;
  const local = LOCAL.test(source);
  const uri = local ? source : addressOf(source);
  const headers = !local && isServiceAddress(uri) ? authHeaders(token) : {};
  const load = JSON.stringify([uri, headers]);
  if (failedLoad === load) return null;
  return <HeaderPicture uri={uri} headers={headers} style={style} onError={() => setFailedLoad(load)} testID={testID} />;
}
