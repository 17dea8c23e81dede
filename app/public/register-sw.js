// Registers the service worker for production builds only: a dev server's
// modules live under /src and /@vite and must never be cached.
(function () {
  if (!('serviceWorker' in navigator)) return;
  // Native shells load the app from the device itself; nothing to keep offline.
  if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return;
  var built = document.querySelector('script[type="module"][src*="/assets/"]');
  if (!built) return;
  var base = new URL('./', document.baseURI);
  window.addEventListener('load', function () {
    navigator.serviceWorker.register(new URL('sw.js', base).href, { scope: base.pathname }).then(function () {
      return navigator.serviceWorker.ready;
    }).then(function (registration) {
      // Files fetched before the worker took control (lazy screens of this
      // first visit) would otherwise be missing offline.
      var urls = performance.getEntriesByType('resource').map(function (e) { return e.name; });
      if (registration.active) registration.active.postMessage({ type: 'cache-urls', urls: urls });
    }).catch(function (err) {
      console.warn('service worker not registered', err);
    });
  });
})();
