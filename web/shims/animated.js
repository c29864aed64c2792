// react-native-web's Animated, without its animated lists and scroll view: they bring the whole list
// machinery (VirtualizedList and its helpers) onto the first page, and nothing of the app uses them.
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

const Animated = { ...AnimatedImplementation, Image, Text, View };
for (const name of ['FlatList', 'ScrollView', 'SectionList']) {
  Object.defineProperty(Animated, name, {
    get() {
      throw new Error(`Animated.${name} is left out of the web build (see metro.config.js)`);
    },
  });
}

export default Animated;
