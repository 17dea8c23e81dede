/// <reference lib="webworker" />
// Tessaro's service worker: the built app (index.html, every bundle, the
// pictures and icons) is precached, so the app starts without network. Data
// never goes through a cache: the API, uploaded files and the weather
// endpoint pass straight to the network. A new build brings a new manifest;
// Workbox then fetches what changed and drops what is gone.
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { diaryIdOf, notificationFor, OPEN_DIARY_QUERY, OPEN_PROJECT_MESSAGE, OPEN_PROJECT_QUERY, projectIdOf } from '../platform/notificationTarget';

const worker = self as unknown as ServiceWorkerGlobalScope;

setCacheNameDetails({ prefix: 'tessaro' });
// Workbox writes the build's file list over this exact expression.
precache((self as unknown as { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }).__WB_MANIFEST);
cleanupOutdatedCaches();

// The hand-written worker of earlier builds kept the shell here.
const LEGACY_CACHES = /^tessaro-shell-/;
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => LEGACY_CACHES.test(k)).map((k) => caches.delete(k)))),
  );
});

// The app's pages come from the network while there is one, so a new build
// shows at once; offline the precached index.html stands in. Documents and
// pictures opened in the browser are never answered with the app.
const scope = new URL(worker.registration.scope).pathname;
const NETWORK_ONLY = new RegExp(`^${scope.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(api|files|VisualCrossingWebServices)(/|$)`);
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await fetch(request);
      } catch (err) {
        const shell = await matchPrecache('index.html');
        if (shell) return shell;
        throw err;
      }
    },
    { denylist: [NETWORK_ONLY] },
  ),
);
// Everything precached (bundles, pictures, icons, manifest) is answered from the cache.
addRoute();

// Notifications: the server's push becomes a notification with the app's
// icon, one per project; a tap brings the app forward on that project.
worker.addEventListener('push', (event) => {
  const { title, options } = notificationFor(event.data?.text(), worker.registration.scope);
  event.waitUntil(worker.registration.showNotification(title, options));
});

async function openProject(projectId: bigint | undefined, diaryId: bigint | undefined): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => new URL(c.url).pathname.startsWith(scope));
  if (open) {
    // The running app opens the project itself, keeping its pages and session.
    if (projectId !== undefined) open.postMessage({ type: OPEN_PROJECT_MESSAGE, project_id: projectId.toString(), diary_id: diaryId?.toString() });
    await open.focus().catch(() => undefined);
    return;
  }
  const url = new URL(worker.registration.scope);
  if (projectId !== undefined) url.searchParams.set(OPEN_PROJECT_QUERY, projectId.toString());
  if (projectId !== undefined && diaryId !== undefined) url.searchParams.set(OPEN_DIARY_QUERY, diaryId.toString());
  await worker.clients.openWindow(url.href);
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const done = openProject(projectIdOf(event.notification.data), diaryIdOf(event.notification.data));
  try {
    event.waitUntil(done);
  } catch {
    // Only an event dispatched by the browser can be extended; the work runs regardless.
  }
});

void worker.skipWaiting();
clientsClaim();
