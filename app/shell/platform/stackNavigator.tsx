import {
  StackRouter,
  createNavigatorFactory,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createStackNavigator as createLibraryStack,
  StackNavigationEventMap,
  StackNavigationOptions,
  StackNavigationProp,
} from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';

type WebStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  StackNavigationOptions,
  StackNavigationEventMap,
  StackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

/**
 * The stack as the stack library draws it in a browser, where it has no transitions and no gestures and
 * the app shows no header: every screen of the stack stays mounted with its state, only the top one is
 * shown, the ones below are hidden (and out of the accessibility tree). The routes, the operations and the
 * screen events are React Navigation's own (its stack router); only the drawing is ours, without the
 * library's animation, gesture and header code, which a browser would otherwise load before the first screen.
 */
function WebStackNavigator({ id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout }: WebStackProps) {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  const { colors } = useTheme();
  return render(
    <View style={[styles.stack, { backgroundColor: colors.background }]}>
      {state.routes.map((route, index) => {
        const shown = index === state.index;
        return (
          <View
            key={route.key}
            style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
            aria-hidden={!shown}
            pointerEvents={shown ? 'auto' : 'none'}
          >
            <View style={[styles.card, { backgroundColor: colors.background }, descriptors[route.key].options.cardStyle]}>
              {descriptors[route.key].render()}
            </View>
          </View>
        );
      })}
    </View>,
  );
}

/** The app's stack navigator; on Android and iOS it is the stack library's own. */
export const createStackNavigator = (() => createNavigatorFactory(WebStackNavigator)()) as unknown as typeof createLibraryStack;

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  card: { flex: 1 },
  hidden: { display: 'none' },
});
