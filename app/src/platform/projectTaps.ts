// Taps on a notification that ask to open a project, or a diary entry in it.
// They are heard from the start, so this sits apart from the rest of the
// notifications code (permission, subscription), which the first screens do not load.
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { isNative } from './native';
import { diaryIdOf, OPEN_DIARY_QUERY, OPEN_PROJECT_MESSAGE, OPEN_PROJECT_QUERY, projectIdOf } from './notificationTarget';

/** `diaryId` when the tap was on a diary entry's notification. */
type Listener = (projectId: bigint, diaryId?: bigint) => void;

function onBrowserTap(listener: Listener): () => void {
  // A window the worker opened for a tap names the project in its address.
  const url = new URL(location.href);
  const fromStart = projectIdOf({ project_id: url.searchParams.get(OPEN_PROJECT_QUERY) });
  if (fromStart !== undefined) {
    const diaryId = diaryIdOf({ diary_id: url.searchParams.get(OPEN_DIARY_QUERY) });
    url.searchParams.delete(OPEN_PROJECT_QUERY);
    url.searchParams.delete(OPEN_DIARY_QUERY);
    history.replaceState(history.state, '', url);
    queueMicrotask(() => listener(fromStart, diaryId));
  }
  if (!('serviceWorker' in navigator)) return () => {};
  const onMessage = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== OPEN_PROJECT_MESSAGE) return;
    const id = projectIdOf(event.data);
    if (id !== undefined) listener(id, diaryIdOf(event.data));
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  navigator.serviceWorker.startMessages();
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

/** In the native shells, from the push plugin (a stand-in in tests). */
export function onShellTap(listener: Listener, plugin: Pick<PushNotificationsPlugin, 'addListener'> = PushNotifications): () => void {
  const handle = plugin.addListener('pushNotificationActionPerformed', (action) => {
    const id = projectIdOf(action.notification.data);
    if (id !== undefined) listener(id, diaryIdOf(action.notification.data));
  });
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

/** Calls back with the project id whenever a notification tap asks to open a project. */
export const onProjectOpened = (listener: Listener): (() => void) => (isNative() ? onShellTap(listener) : onBrowserTap(listener));
