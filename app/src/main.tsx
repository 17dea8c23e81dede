import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { isIOS, isNative } from './platform/native';
import { MyApp } from './App';
import { screens } from './screens/screenTable';
import { registerScreens } from './ui/screenTable';
// The stylesheets come with boot.ts, the page's entry.

function log(e: unknown) {
  console.log(`Exception occured: ${(e as Error)?.stack ?? String(e)}`);
}

/** The offline shell, for the web build only: the native shells load the app from the device. */
function registerServiceWorker() {
  if (!import.meta.env.PROD || isNative() || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { scope: './' }).catch((e) => console.warn('service worker not registered', e));
  // After the load, so it does not compete with the first screen for the network.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

async function start() {
  // The first page's code is fetched beside Ionic's setup, not after the first render asks for it.
  registerScreens(screens);
  const splash = screens.SplashScreen.preload().catch(log);
  // iOS look on iOS, Material everywhere else (the web included).
  // The back button is handled by MyApp, which knows the page stacks.
  setupIonicReact({ mode: isIOS() ? 'ios' : 'md', hardwareBackButton: false });
  // The web's push service has nothing to set up; only the shells load the plugin before the app.
  if (isNative()) {
    try {
      // Foreground presentation options come from capacitor.config.ts.
      await (await import('./platform/push')).push.init();
    } catch (e) {
      log(e);
    }
  }
  // Ionic's setup and React's first render run in tasks of their own; a
  // transition renders in slices, so the render does not hold the main thread either.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await splash;
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<MyApp />));
  registerServiceWorker();
}

void start();
