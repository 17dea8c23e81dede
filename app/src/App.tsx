import { useEffect, useRef, useState } from 'react';
import { IonApp } from '@ionic/react';
import { isNative } from './platform/native';
import { ENDED_SESSIONS_KEY } from './platform/sessionStore';
import { listenForSessionEnd } from './ui/sessionEnd';
import { LoadingOverlay } from './ui/loading';
import { NoInternetDialogHost } from './ui/NoInternetDialog';
import { popVisibleStack, Stack, type StackNavigator } from './ui/nav';
import { ToastHost } from './ui/Toast';
// The shell takes its two pages from the table itself: the routes stay out of the start bundle.
import { screens } from './screens/screenTable';

const APP_TITLE = 'Tessaro App';

/**
 * The application object: title, theme (light, blue primary; see theme/),
 * the top-level page stack starting at the "splash" route, and the app-wide
 * feedback layers (loading overlay, toast, no-internet dialogs) above every page.
 */
export function MyApp() {
  // The page stack mounts a task after the app's frame, so the two start-ups
  // (Ionic's app element, then the stack with its first page) do not share one long task.
  const [stackShown, showStack] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => showStack(true), 0);
    return () => clearTimeout(timer);
  }, []);
  const top = useRef<StackNavigator>(null);
  // A session the server refused ends here: the login page covers the whole app, as after a logout.
  useEffect(() => listenForSessionEnd(async () => void (await top.current?.push(<screens.LoginScreen />))), []);
  useEffect(() => {
    // Logouts made offline reach the server once it can be reached. On the web
    // their list sits in localStorage, so a start without one loads nothing for it.
    if (!isNative() && localStorage.getItem(ENDED_SESSIONS_KEY) === null) return;
    let stop: (() => void) | undefined;
    let live = true;
    void import('./platform/endedSessions')
      .then((m) => {
        if (live) stop = m.startTellingEndedSessions();
      })
      .catch(() => undefined);
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  useEffect(() => {
    // Taps on notifications are heard from the start; a home opens the project.
    void import('./screens/notificationTaps').then((m) => m.listenForNotificationTaps()).catch(() => undefined);
  }, []);
  useEffect(() => {
    document.title = APP_TITLE;
    if (!isNative()) return;
    // Android's back button pops the innermost visible page stack; on the first page it leaves the app.
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        void popVisibleStack().then(async (popped) => {
          if (!popped) await App.exitApp();
        });
      }),
    );
    return () => void handle.then((h) => h.remove());
  }, []);

  return (
    <IonApp>
      {stackShown && <Stack top ref={top} root={<screens.SplashScreen />} />}
      <LoadingOverlay />
      <ToastHost />
      <NoInternetDialogHost />
    </IonApp>
  );
}
