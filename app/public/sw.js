// Tessaro's service worker: keeps the app shell (index.html, the built
// bundles under assets/, pictures, icons) so the app starts without network.
// Data never goes through a cache: the API and uploaded files pass straight
// to the network.
const CACHE = 'tessaro-shell-v1';
const scope = new URL(self.registration.scope);
const INDEX = new URL('index.html', scope).href;
const STATIC = ['manifest.webmanifest', 'register-sw.js', 'icons/icon-192.png', 'icons/icon-512.png',
  'assets/images/background.png', 'assets/images/backgroundWhite.png', 'assets/images/LogoSplash.png',
  'assets/images/Logo2.png', 'assets/images/Logo1.png'].map((p) => new URL(p, scope).href);

// The API, uploaded files and the weather proxy always go to the network.
const PASS_THROUGH = ['api/', 'files/', 'VisualCrossingWebServices/'].map((p) => scope.pathname + p);

function isShellAsset(url) {
  return url.origin === scope.origin && url.pathname.startsWith(scope.pathname + 'assets/');
}

// Stores index.html and every bundle and stylesheet it loads at start.
async function cacheShell(cache, response) {
  const html = await response.clone().text();
  const urls = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((m) => new URL(m[1], scope))
    .filter(isShellAsset)
    .map((u) => u.href);
  // Hashed names never change content, so only new ones are fetched.
  const missing = [];
  for (const url of new Set(urls)) if (!(await cache.match(url))) missing.push(url);
  await cache.addAll(missing);
  await cache.put(INDEX, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    const response = await fetch(INDEX, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`index.html: ${response.status}`);
    await cacheShell(cache, response);
    await cache.addAll(STATIC);
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
    await self.clients.claim();
  })());
});

// The page reports what it loaded before this worker controlled it.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'cache-urls' || !Array.isArray(event.data.urls)) return;
  const urls = event.data.urls.map((u) => new URL(u, scope)).filter(isShellAsset).map((u) => u.href);
  event.waitUntil(caches.open(CACHE).then(async (cache) => {
    for (const url of urls) if (!(await cache.match(url))) await cache.add(url).catch(() => {});
  }));
});

async function navigate(request) {
  try {
    const response = await fetch(request);
    const type = response.headers.get('content-type') ?? '';
    // Only the app's own page refreshes the offline shell; a document or
    // picture opened in the browser is never stored.
    if (response.ok && type.startsWith('text/html')) {
      const cache = await caches.open(CACHE);
      cacheShell(cache, response.clone()).catch(() => {});
    }
    return response;
  } catch (err) {
    const cached = await caches.match(INDEX);
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || PASS_THROUGH.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    if (!url.pathname.startsWith(scope.pathname)) return;
    event.respondWith(navigate(request));
  } else if (isShellAsset(url) || STATIC.includes(url.href)) {
    event.respondWith(cacheFirst(request));
  }
});
