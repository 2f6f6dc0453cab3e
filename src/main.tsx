import { AppRegistry } from 'react-native-web';
import { AppRoot } from './app/AppRoot';
import { AppConfig, ROUTES } from './app/config';
import type { AppAction } from './app/store/appAction';
import { createAppStore } from './app/store/createAppStore';
import { installTestProbe } from './platform/testProbe/web';
import { createWebFirstFrame } from './platform/firstFrame/web';
import { createWebPlatform } from './platform/web';

// Created when the program loads, before the root view exists.
const platform = createWebPlatform(AppConfig, ROUTES.URI_PREFIX);
let probe: ReturnType<typeof installTestProbe> | undefined;
const store = createAppStore({
  platform,
  config: AppConfig,
  onAction: __ZELVO_TEST_PROBE__ ? (action: AppAction) => probe?.record(action) : undefined,
});
if (__ZELVO_TEST_PROBE__) {
  probe = installTestProbe(() => store.getState());
  platform.log.subscribe((line) => probe?.logLine(line));
}
// Restoring starts before the first render, so the storage's reads overlap it.
store.startPersistence(() => undefined);

const firstFrame = createWebFirstFrame(document, () => localStorage, platform.firstCamera);

// The offline shell's download (every file of the build), the sounds and the first ad wait until
// the first screens are up.
function firstScreensShown() {
  platform.afterFirstScreens.open();
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker
    .register('/sw.js')
    .catch((error: unknown) => platform.log(`Service worker not registered: ${String(error)}`));
}

function TolvaneClient() {
  return (
    <AppRoot
      store={store}
      platform={platform}
      config={AppConfig}
      firstFrame={firstFrame}
      onScreensShown={firstScreensShown}
    />
  );
}

AppRegistry.registerComponent('TolvaneClient', () => TolvaneClient);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('The page has no #root element');
AppRegistry.runApplication('TolvaneClient', { rootTag });
