// Taps on a notification that ask to open a project. They are heard from the
// start, so this sits apart from the rest of the notifications code
// (permission, subscription), which the first screens do not load.
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { isNative } from './native';
import { OPEN_PROJECT_MESSAGE, OPEN_PROJECT_QUERY, projectIdOf } from './notificationTarget';

type Listener = (projectId: bigint) => void;

function onBrowserTap(listener: Listener): () => void {
  // A window the worker opened for a tap names the project in its address.
  const url = new URL(location.href);
  const fromStart = projectIdOf({ project_id: url.searchParams.get(OPEN_PROJECT_QUERY) });
  if (fromStart !== undefined) {
    url.searchParams.delete(OPEN_PROJECT_QUERY);
    history.replaceState(history.state, '', url);
    queueMicrotask(() => listener(fromStart));
  }
  if (!('serviceWorker' in navigator)) return () => {};
  const onMessage = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== OPEN_PROJECT_MESSAGE) return;
    const id = projectIdOf(event.data);
    if (id !== undefined) listener(id);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  navigator.serviceWorker.startMessages();
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

/** In the native shells, from the push plugin (a stand-in in tests). */
export function onShellTap(listener: Listener, plugin: Pick<PushNotificationsPlugin, 'addListener'> = PushNotifications): () => void {
  const handle = plugin.addListener('pushNotificationActionPerformed', (action) => {
    const id = projectIdOf(action.notification.data);
    if (id !== undefined) listener(id);
  });
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

/** Calls back with the project id whenever a notification tap asks to open a project. */
export const onProjectOpened = (listener: Listener): (() => void) => (isNative() ? onShellTap(listener) : onBrowserTap(listener));
