import type { ImageStyle, StyleProp } from 'react-native';

export interface HeaderPictureProps {
  /** The picture's full address. */
  uri: string;
  /** Request headers, e.g. the bearer header of the service; none for a local file. */
  headers: Record<string, string>;
  style?: StyleProp<ImageStyle>;
  /** The picture could not be loaded (no answer, a status outside 2xx, not a picture). */
  onError?: () => void;
  testID?: string;
}
