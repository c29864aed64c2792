import type { ImageStyle, StyleProp } from 'react-native';

export interface HeaderPictureProps {
  /** The picture's full address. */
  uri: string;
  /** Request headers, e.g. the bearer header of the service. */
  headers: Record<string, string>;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}
