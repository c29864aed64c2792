/** The app's stack navigator: the stack library's, with its transitions and back swipe. */
export { createStackNavigator } from '@react-navigation/stack';
