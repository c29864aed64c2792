import { StyleSheet } from 'react-native';

// The picture of an ImageBackground: without a size of its own the web draws it at its pixel size
// instead of covering the screen.
export const backgroundPicture = StyleSheet.create({ fill: { width: '100%', height: '100%' } }).fill;
