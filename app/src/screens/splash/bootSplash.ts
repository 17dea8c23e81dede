// The splash's first frame is static markup in index.html, painted before
// any script has run. The splash page measures its two seconds from that
// paint and removes the frame once the page itself is on screen.

const BOOT_SPLASH_ID = 'tsr-boot-splash';

function bootSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(BOOT_SPLASH_ID);
}

/**
 * When the splash was first shown, on the performance clock: the page's
 * first paint while the static frame is still up (the app's first splash),
 * else now (a splash opened later, e.g. after joining a project).
 */
export function splashShownAt(): number {
  const now = performance.now();
  if (!bootSplash()) return now;
  const paints = performance.getEntriesByType('paint').map((e) => e.startTime);
  return paints.length > 0 ? Math.min(now, ...paints) : now;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Removes the static frame once `splash` (the page's own splash column) has
 * been painted: its pictures decoded, its page shown, one frame drawn.
 */
export async function handOverBootSplash(splash: HTMLElement): Promise<void> {
  const boot = bootSplash();
  if (!boot) return;
  await Promise.all([...splash.querySelectorAll('img')].map((img) => img.decode().catch(() => {})));
  const content = splash.closest('ion-content') as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
  await content?.componentOnReady?.();
  // Ionic shows a page by dropping this class once its transition is set up.
  for (let i = 0; i < 120 && splash.closest('.ion-page-invisible'); i++) await nextFrame();
  await nextFrame();
  await nextFrame();
  removeBootSplash();
}

/** Drops the static frame at once (the splash is leaving). */
export function removeBootSplash(): void {
  bootSplash()?.remove();
}
