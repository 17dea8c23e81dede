import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import { LoadingOverlay } from './ui/loading';
import { NoInternetDialogHost } from './ui/NoInternetDialog';
import { popVisibleStack, Stack } from './ui/nav';
import { ToastHost } from './ui/Toast';
import { routes } from './screens/routes';

export const APP_TITLE = 'Tessaro App';

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

/**
 * The application object: title, theme (light, blue primary; see theme/),
 * the top-level page stack starting at the "splash" route, and the app-wide
 * feedback layers (loading overlay, toast, no-internet dialogs) above every page.
 */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    // Android's back button pops the innermost visible page stack.
    const onBack = (e: Event) =>
      (e as BackButtonEvent).detail.register(10, (next) => void popVisibleStack().then((popped) => popped || next()));
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return (
    <IonApp>
      <Stack top root={routes.splash()} />
      <LoadingOverlay />
      <ToastHost />
      <NoInternetDialogHost />
    </IonApp>
  );
}
