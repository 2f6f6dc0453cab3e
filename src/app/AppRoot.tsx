import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { APP_MAIN_ID } from '../platform/focus/types';
import { StatusBar, StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alert/AlertHost';
import type { AlertQueue } from '../platform/alert/alertQueue';
import type { FirstFrame } from '../platform/firstFrame/types';
import type { Platform } from '../platform/types';
import { outOfReach } from '../ui/accessibility';
import { lazyScreen, ScreenLoading } from '../ui/lazyScreen';
import { IntroScreen } from '../accounts/IntroScreen';
import { appBackgrounded, appForegrounded, appStart } from './appActions';
import type { AppConfigType } from './config';
import { createFirstScreens, FirstScreensContext, useScreensUp } from './firstScreens';
import { PhoneColumn } from './PhoneColumn';
import { PlatformProvider } from './PlatformContext';
import type { AppStore } from './store/createAppStore';

// The intro screen is all a new user sees at first, so it comes with the first chunk; the screens
// below it follow in chunks of their own while the user reads it or types.
const tabNavigator = lazyScreen<{ onDrawn: () => void }>(() =>
  import('../screens/TabNavigator').then(
    ({ TabNavigator }) =>
      function DrawnTabNavigator({ onDrawn }: { onDrawn: () => void }) {
        return (
          <WhenDrawn onDrawn={onDrawn}>
            <TabNavigator />
          </WhenDrawn>
        );
      },
  ),
);

/** Hears that its children are committed and, a frame later, painted. */
function WhenDrawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useEffect(() => {
    let current = true;
    const frame = requestAnimationFrame(() => setTimeout(() => current && onDrawn()));
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, [onDrawn]);
  return children;
}
const gemsModal = lazyScreen(() => import('../gems/GemsModal').then((m) => m.GemsModal), { loading: null });

interface Props {
  store: AppStore;
  platform: Platform & { alert: AlertQueue };
  config: AppConfigType;
  /** What the page drew before the code ran, and what it is to draw at the next start. */
  firstFrame?: FirstFrame;
  /** The screens below the intro are loaded and drawn: later loading no longer competes with them. */
  onScreensShown?: () => void;
}

/** Holds the app back until the stored state is back, then shows it and announces the start. */
export function AppRoot({ store, platform, config, firstFrame, onScreensShown }: Props) {
  const [isStoreLoading, setIsStoreLoading] = useState(true);
  const persistenceStarted = useRef(false);
  const started = useRef(false);
  // The intro covers the app until it says otherwise; the app under it is out of reach meanwhile.
  const [introShown, setIntroShown] = useState(true);
  // So is the whole app under an alert or the gems modal (both drawn in windows of their own).
  const alertShown = useSyncExternalStore(
    platform.alert.subscribe,
    () => platform.alert.current() !== undefined,
  );
  const gemsModalOpen = useSyncExternalStore(store.subscribe, () => store.getState().packages.isVisible);
  // The intro the user sees is the app's own (taken over from the page's, or none to take over).
  const [introLive, setIntroLive] = useState(false);
  const onIntroLive = useCallback(() => setIntroLive(true), []);
  const [drawnIntro] = useState(() => firstFrame?.drawnIntro());

  useLayoutEffect(() => {
    if (persistenceStarted.current) return;
    persistenceStarted.current = true;
    // A start the page knew to be a signed-in user's opens on the main screen: its code runs while
    // the stored state comes back, so that the screen is drawn in the render that shows the state.
    if (drawnIntro?.visible === false) tabNavigator.preload().catch(() => undefined);
    store.startPersistence(() => setIsStoreLoading(false));
  }, [store, drawnIntro]);

  useEffect(() => {
    platform.keepAwake.activate();
    // Installed once for the life of the process.
    platform.appState.addListener((state) => {
      store.dispatch(state === 'active' ? appForegrounded() : appBackgrounded());
    });
  }, [platform, store]);

  // Dispatched after the main view has rendered, so every Effect that answers it finds it in place.
  useEffect(() => {
    if (isStoreLoading || started.current) return;
    started.current = true;
    store.dispatch(appStart());
  }, [isStoreLoading, store]);

  // The screens below the intro are asked for once the intro is the app's own: their code and
  // their first render never compete with the intro's on a slow network or a slow processor.
  const screensWanted = !isStoreLoading && introLive;

  // Once the screens below the intro are drawn (not merely loaded), and on a start that opens on the
  // main screen once the user's own picture plays: what waits for them then no longer competes.
  const [firstScreens] = useState(() =>
    createFirstScreens({ waitForOwnPicture: drawnIntro?.visible === false, onShown: onScreensShown }),
  );
  // The gems modal is closed at a start: its code comes after the first screens.
  const laterWanted = useScreensUp(firstScreens);

  // The restored state decides the next start's first screen as much as any later sign-in or out.
  useEffect(() => {
    if (isStoreLoading || !firstFrame) return;
    const remember = () => {
      const { user, intro } = store.getState();
      firstFrame.rememberNextScreen(user.signedIn && intro.hidden ? 'main' : 'intro');
    };
    remember();
    return store.subscribe(remember);
  }, [isStoreLoading, firstFrame, store]);

  if (isStoreLoading) {
    return (
      <View style={styles.fill} testID="store-loading">
        <StatusBar barStyle="default" />
      </View>
    );
  }

  return (
    <Provider store={store}>
      <PlatformProvider value={{ platform, config }}>
        <FirstScreensContext.Provider value={firstScreens}>
          <SafeAreaProvider>
            <PhoneColumn>
              <View
                style={styles.fill}
                testID="main-view"
                nativeID={APP_MAIN_ID}
                {...outOfReach(alertShown || gemsModalOpen)}
              >
                <StatusBar barStyle="light-content" />
                <View style={styles.fill} {...outOfReach(introShown)}>
                  {screensWanted ? <tabNavigator.Screen onDrawn={firstScreens.drawn} /> : <ScreenLoading />}
                </View>
                {screensWanted && laterWanted ? <gemsModal.Screen /> : null}
                <IntroScreen onShownChange={setIntroShown} drawnIntro={drawnIntro} onLive={onIntroLive} />
              </View>
            </PhoneColumn>
            <AlertHost queue={platform.alert} shortcuts={platform.shortcuts} />
          </SafeAreaProvider>
        </FirstScreensContext.Provider>
      </PlatformProvider>
    </Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
