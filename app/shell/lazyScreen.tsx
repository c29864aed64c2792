import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

interface BoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

/** A part that fails while it is drawn stays empty instead of taking the whole app down. */
class DrawFailure extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A component whose code is fetched when it is first drawn, or earlier by `preload`. */
export type LazyComponent<P extends object> = ((props: P) => ReactNode) & {
  /** Fetches the code now, so that the first drawing finds it there. */
  preload(): Promise<void>;
};

/**
 * A component whose code is fetched the first time it is drawn, `fallback` standing in meanwhile; once the
 * code is there (fetched before, or preloaded) it is drawn at once. A fetch that failed (the network was
 * gone) is tried again the next time the component is drawn anew.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let shown = true;
      fetchCode().then(
        (component) => shown && setLoaded(() => component),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, [Loaded]);
    if (!Loaded) return fallback(props);
    return (
      <DrawFailure fallback={fallback(props)}>
        <Loaded {...props} />
      </DrawFailure>
    );
  }
  return Object.assign(Lazy, {
    preload: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  });
}

/** A screen whose code is fetched the first time its route is shown; an empty page meanwhile. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  return lazyComponent(load, () => <View style={styles.loading} testID="screen.loading" />);
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: colors.page.column } });
