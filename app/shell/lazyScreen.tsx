import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

interface BoundaryProps {
  fallback: ReactNode;
  onFailure: () => void;
  children: ReactNode;
}

/** A part whose code could not be fetched stays empty instead of taking the whole app down. */
class LoadFailure extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch() {
    this.props.onFailure();
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * A component whose code is fetched the first time it is drawn, `fallback` standing in meanwhile. A fetch
 * that failed (the network was gone) is tried again the next time the component is drawn anew.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode,
): ComponentType<P> {
  const make = () => lazy(async () => ({ default: await load() }));
  let Loaded = make();
  function LazyComponent(props: P) {
    return (
      <LoadFailure fallback={fallback(props)} onFailure={() => (Loaded = make())}>
        <Suspense fallback={fallback(props)}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return LazyComponent;
}

/** A screen whose code is fetched the first time its route is shown; an empty page meanwhile. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazyComponent(load, () => <View style={styles.loading} testID="screen.loading" />);
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: colors.page.column } });
