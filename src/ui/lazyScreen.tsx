import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { Colors } from './theme';

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Check your connection.';
export const TRY_AGAIN = 'Try again';

export interface LazyScreen<P extends object> {
  /** Renders the screen once its code is there: a spinner meanwhile, a way to try again on failure. */
  readonly Screen: ComponentType<P>;
  /** Starts fetching the code without showing anything; later calls share the same fetch. */
  preload(): Promise<unknown>;
}

export interface LazyScreenOptions {
  /** What shows while the code is on its way: a full-screen spinner unless given. */
  readonly loading?: ReactNode;
}

/**
 * A screen whose code travels in a chunk of its own, so the first screen arrives sooner. Nothing of
 * it is drawn until all of it is there; a failed fetch (the network dropped) can be tried again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { loading = <ScreenLoading /> }: LazyScreenOptions = {},
): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw new ScreenLoadError(error);
      },
    );
    return pending;
  };
  // React keeps a failed lazy component failed, so each new attempt needs a fresh one.
  const makeLazy = () => lazy(async () => ({ default: await preload() }));
  let Lazy = makeLazy();

  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    // Code already here is drawn in the same render: a lazy component always suspends once, and its
    // retry is built in slices between which the spinner's frames are painted, far slower on a slow
    // phone. Chosen once, so that the screen is never mounted anew when its code arrives.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <LoadFailureBoundary
        key={attempt}
        retry={() => {
          Lazy = makeLazy();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={loading}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return { Screen, preload };
}

/**
 * The platform's own spinner: it turns without the program's help (a CSS animation on the web), so
 * it leaves the main thread to the screen that is being built meanwhile.
 */
export function ScreenLoading() {
  return (
    <View style={styles.fill} testID="screen-loading">
      <ActivityIndicator color={Colors.PRIMARY} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/** The code of a screen did not arrive; anything else a screen throws is not this boundary's. */
class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(`Screen code not loaded: ${String(cause)}`, { cause });
  }
}

class LoadFailureBoundary extends Component<{ retry: () => void; children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <View style={styles.fill} testID="screen-load-failed">
        <AppText style={styles.message}>{SCREEN_LOAD_FAILED}</AppText>
        <Pressable
          style={styles.button}
          onPress={this.props.retry}
          accessibilityRole="button"
          accessibilityLabel={TRY_AGAIN}
        >
          <AppText style={styles.buttonText}>{TRY_AGAIN}</AppText>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.BG, padding: 24 },
  message: { color: Colors.LIGHT_TXT, fontSize: 15, textAlign: 'center', marginBottom: 16 },
  button: {
    borderWidth: 1,
    borderColor: Colors.LIGHT_TXT,
    borderRadius: 22,
    paddingHorizontal: 28,
    paddingVertical: 10,
  },
  buttonText: { color: Colors.HEADER_TXT, fontSize: 15, fontWeight: '600' },
});
