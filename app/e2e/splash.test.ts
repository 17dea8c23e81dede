/*
 * Checks the splash from its first paint to the page that follows it: which page a stored session
 * leads to, how long the splash stays, and that the static frame in the HTML gives way to the
 * app's own splash unnoticed. The static frame is looked at in browser contexts with scripts
 * turned off, since the running app would replace it. Its boxes and pixels are then compared with
 * those of the app's splash. Observers are added before the app is opened, so that they see the
 * load from its start, and times are read from the page's own clock where the exact wait matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newAccount, register } from './support/api';
import { expectLanding, type Home } from './support/flows';
import { PHONE, useHarness } from './support/harness';
import { artifactsDir } from './support/paths';
import { SCREENSHOTS, TESTING_QUERY } from './support/screen';

/** Share of pixels that differ by more than a rounding step between two screenshots. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs inside the page because a browser can decode PNG and the test process has
  // no decoder here. The screenshots travel as base64 text, since arguments are serialised on the
  // way.
  return page.evaluate(
    async ([a, b]) => {
      // No named helpers in here: the test's compiler would wrap them in a function the page lacks.
      const [pa, pb] = await Promise.all(
        [a, b].map(async (data) => {
          const img = new Image();
          img.src = `data:image/png;base64,${data}`;
          await img.decode();
          const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return ctx.getImageData(0, 0, img.naturalWidth, img.naturalHeight).data;
        }),
      );
      // Screenshots with different pixel counts cannot be compared point by point, so they count
      // as entirely different.
      if (pa.length !== pb.length) return 1;
      let differ = 0;
      // Four bytes make a pixel, and the fourth, its opacity, is left out. A pixel counts when its
      // three colour differences add up to more than 24: 8 in each channel makes 24 and is
      // ignored, 9 in one of them tips it over.
      for (let i = 0; i < pa.length; i += 4) {
        if (Math.abs(pa[i]! - pb[i]!) + Math.abs(pa[i + 1]! - pb[i + 1]!) + Math.abs(pa[i + 2]! - pb[i + 2]!) > 24) differ++;
      }
      return differ / (pa.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** Boxes of the splash's logo and "by" row, to compare frames. */
function splashBoxes(page: Page, scope: string) {
  // The scope picks the splash to measure, the static one or the app's, as both use the same class
  // names. Rounding to whole pixels keeps fractions from looking like a move.
  return page.evaluate((scope) => {
    const root = document.querySelector(scope)!;
    const [logo, by] = ['.tsr-splash-logo', '.tsr-splash-by'].map((selector) => {
      const r = root.querySelector(selector)!.getBoundingClientRect();
      return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
    });
    return { logo: logo!, by: by! };
  }, scope);
}

describe('splash: routing by the stored session', () => {
  const h = useHarness();

  test('should show the splash layout first and route only after two seconds', async () => {
    const screen = await h.newScreen();
    await screen.seedSession({});
    // The clock starts before the page is loaded, so loading time is included and only a lower
    // bound makes sense here. The upper bound is tested on the page's own clock further down.
    const started = Date.now();
    await screen.open();
    await screen.text('by').waitFor();
    // Asked at once: on a loaded machine the script can arrive late in the two seconds.
    assert.equal(await screen.text('Login').count(), 0, 'still on the splash screen');
    await screen.text('Login').waitFor();
    const waited = Date.now() - started;
    assert.ok(waited >= 1900, `routed after ${waited} ms`);
    // The splash page is replaced, not kept beneath the login page.
    assert.equal(await screen.page.getByText('by', { exact: true }).count(), 0);
  });

  // The session is a function because the tokens exist only after the accounts are registered
  // inside the test. A case that needs no token ignores the argument.
  const cases: { guards: string; session: (tokens: { builder: string; manager: string }) => Record<string, string>; lands: Home }[] = [
    { guards: 'no token opens the login screen', session: () => ({}), lands: 'login' },
    {
      guards: 'a role of project_manager without a token opens the login screen',
      // A role alone must not open a home: without a token the role is not enough.
      session: () => ({ role: 'project_manager', name: 'Erika Muster' }),
      lands: 'login',
    },
    { guards: 'a token without a role opens the owner home', session: (t) => ({ token: t.builder }), lands: 'builder' },
    {
      guards: 'a token with the role project_manager opens the manager home',
      session: (t) => ({ token: t.manager, role: 'project_manager' }),
      lands: 'manager',
    },
    {
      guards: 'a role differing from project_manager only in case opens the owner home',
      // Uses a real manager's token together with a role that is not an exact match. Landing on
      // the owner home shows that the stored role decides, compared with its case, and not the
      // token.
      session: (t) => ({ token: t.manager, role: 'Project_Manager' }),
      lands: 'builder',
    },
    { guards: 'the role builder opens the owner home', session: (t) => ({ token: t.builder, role: 'builder' }), lands: 'builder' },
  ];

  for (const c of cases) {
    test(`should route: ${c.guards}`, async () => {
      // Both accounts are registered for every case, so a case can pick either token and the
      // server knows it.
      const builder = (await register(h.server.origin, 'builder', newAccount('splash-b'))).token as string;
      const manager = (await register(h.server.origin, 'project_manager', newAccount('splash-m'))).token as string;
      const screen = await h.newScreen();
      await screen.seedSession(c.session({ builder, manager }));
      await screen.open();
      await expectLanding(screen, c.lands);
    });
  }

  test('should paint the splash from the page itself before any script, with every picture sized', async () => {
    // With scripts off, whatever appears comes from the HTML and the stylesheet alone. The context
    // is made here and not by the harness's screen, so the test also has to close it.
    const context = await h.browser.newContext({ ...PHONE, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      // The pictures are held back: the frame must not move when they arrive.
      const held: Array<() => void> = [];
      let released = false;
      // Until the flag is set, each picture's request waits on a promise whose resolver is kept in
      // the list. Requests that come later go straight through.
      await page.route('**/assets/images/**', (route) =>
        released ? route.continue() : new Promise<void>((release) => held.push(release)).then(() => route.continue()),
      );
      // Waiting for the full load would never end, because the load event waits for the pictures
      // that are being held back.
      await page.goto(`${h.server.origin}/?${TESTING_QUERY}`, { waitUntil: 'domcontentloaded' });
      await page.getByText('by', { exact: true }).waitFor();
      // Layout can be read before the stylesheet has arrived; the first paint waits for it.
      for (let i = 0; (await page.evaluate(() => getComputedStyle(document.getElementById('tsr-boot-splash')!).position)) !== 'fixed'; i++) {
        // Gives up after 100 rounds of 100 ms, about ten seconds, so a missing stylesheet ends in
        // a clear message and not in an endless loop.
        assert.ok(i < 100, 'the stylesheet applies');
        await page.waitForTimeout(100);
      }
      const before = await splashBoxes(page, '#tsr-boot-splash');
      // The flag is set and the list emptied without an await in between, so no request can be
      // parked after the list has been worked off.
      released = true;
      for (const release of held.splice(0)) release();
      // Polled from here: with scripts off, the page runs no polling of its own.
      for (let i = 0; !(await page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))); i++) {
        // A picture that failed to load is also "complete", which is why the loop asks for a
        // natural width above 0 as well.
        assert.ok(i < 100, 'the pictures load');
        await page.waitForTimeout(100);
      }
      const after = await splashBoxes(page, '#tsr-boot-splash');
      assert.deepEqual(after, before, 'nothing moves when the pictures arrive');
      // Layout: logo centred with 25 around it, the "by" row 100 above the bottom.
      assert.deepEqual(after.logo, [0, 227, 390, 390]);
      // Top plus height gives the lower edge of the row, 744 on a screen 844 high. The logo's top
      // of 227 follows from the same height: (844 - 390) / 2.
      assert.equal(after.by[1] + after.by[3], 844 - 100);
      // With both attributes present the browser can reserve the space before a picture arrives,
      // which is what keeps the frame still.
      for (const img of await page.locator('img').all()) {
        assert.ok((await img.getAttribute('width')) && (await img.getAttribute('height')), 'every picture has its size');
      }
      if (SCREENSHOTS) await page.screenshot({ path: join(artifactsDir, 'splash-static.png') });
    } finally {
      await context.close();
    }
  });

  test('should hand over from the static frame to the splash page without a visible change or a layout shift', async () => {
    const screen = await h.newScreen();
    await screen.seedSession({});
    // A second context without scripts supplies the reference picture. It uses the same phone
    // settings, as a different size would make the comparison meaningless.
    const noScript = await h.browser.newContext({ ...PHONE, javaScriptEnabled: false });
    let staticFrame: Buffer;
    let staticBoxes: Awaited<ReturnType<typeof splashBoxes>>;
    try {
      const page = await noScript.newPage();
      await page.goto(`${h.server.origin}/?${TESTING_QUERY}`);
      // The reference must not be taken with a picture missing, or the hand-over would seem to
      // change the logo.
      for (let i = 0; !(await page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))); i++) {
        assert.ok(i < 100, 'the pictures load');
        await page.waitForTimeout(100);
      }
      staticFrame = await page.screenshot();
      staticBoxes = await splashBoxes(page, '#tsr-boot-splash');
    } finally {
      await noScript.close();
    }
    // Sums up the layout shifts of the whole load. The buffered option also delivers shifts from
    // before the observer began, and those that follow a user's input are left out, as they are
    // expected.
    await screen.page.addInitScript(() => {
      const w = window as unknown as { __shifts: number };
      w.__shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shifts += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await screen.open();
    // The page's own splash has taken over once the static frame is gone.
    await screen.page.locator('#tsr-boot-splash').waitFor({ state: 'detached' });
    const appBoxes = await splashBoxes(screen.page, '.ion-page [data-screen="splash"]');
    const appFrame = await screen.page.screenshot();
    // Asked after the screenshot: if the login has not come by now, it cannot be in the frame
    // taken before.
    assert.equal(await screen.text('Login').count(), 0, 'still on the splash screen when the frame was taken');
    await screen.shot('splash');
    assert.deepEqual(appBoxes, staticBoxes, 'logo and "by" row stay where the static frame drew them');
    // Up to two pixels in a thousand may differ, which leaves room for small drawing differences
    // but not for a moved logo, which the boxes above would show as well.
    const share = await differingPixels(screen.page, staticFrame, appFrame);
    assert.ok(share < 0.002, `${(share * 100).toFixed(2)} % of the pixels changed at the hand-over`);
    await screen.text('Login').waitFor();
    // Read only once the login is in view, so the sum covers the hand-over and the change to the
    // login page too.
    const shifts = await screen.page.evaluate(() => (window as unknown as { __shifts: number }).__shifts);
    assert.ok(shifts <= 0.01, `layout shift ${shifts}`);
  });

  test('should count the two seconds from the first paint and have the login ready when they end, on a slow network', async () => {
    const screen = await h.newScreen();
    await screen.seedSession({});
    // A slow phone network: the scripts arrive well after the first paint.
    const cdp = await screen.page.context().newCDPSession(screen.page);
    // Latency is in milliseconds and throughput in bytes per second, so 180,000 means about 1.4
    // megabits per second. It has to be set before the app is opened.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 180_000, uploadThroughput: 90_000 });
    await screen.page.addInitScript(() => {
      const w = window as unknown as { __loginShown?: number };
      const poll = setInterval(() => {
        // A login page may be in the document before it is shown. It counts only in a page that is
        // not marked hidden and when it has an offsetParent, which an element under display: none
        // lacks.
        const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-screen="login"]')].some((el) => (el as HTMLElement).offsetParent !== null);
        if (!shown) return;
        // Taken from the same clock as the paint and resource entries read later, so the times can
        // be subtracted directly. Polling every 10 ms can make it slightly late but not early.
        w.__loginShown = performance.now();
        clearInterval(poll);
      }, 10);
    });
    await screen.open();
    await screen.page.waitForFunction(() => (window as unknown as { __loginShown?: number }).__loginShown !== undefined, undefined, { timeout: 20_000 });
    const t = await screen.page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const login = (window as unknown as { __loginShown: number }).__loginShown;
      // The app's scripts arrive in stages: the last one that came before the login.
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.endsWith('.js') && e.responseEnd < login);
      // The latest end among the scripts counts. With no script found the maximum is minus
      // infinity, and the next check fails instead of passing by accident.
      return { paint, scriptDone: Math.max(...scripts.map((e) => e.responseEnd)), login };
    });
    // Guards the test itself: if the scripts arrived soon after the paint, a wait counted from the
    // paint and one counted from the script could not be told apart.
    assert.ok(t.scriptDone - t.paint > 500, `the network is slow enough to tell (scripts done ${Math.round(t.scriptDone - t.paint)} ms after the first paint)`);
    const after = t.login - t.paint;
    assert.ok(after >= 1990, `login ${Math.round(after)} ms after the first paint`);
    // Counted from the script's run, the wait would end at least that much later.
    const slack = Math.min(600, t.scriptDone - t.paint);
    // With the scripts done 900 ms after the paint, slack is 600 and the login must come before
    // 2600 ms, while a wait counted from the script would end at 2900 ms or later. With 550 ms the
    // limit is 2550, exactly where such a wait would end at the earliest, and the strict
    // comparison still rejects it.
    assert.ok(after < 2000 + slack, `login ${Math.round(after)} ms after the first paint (script done after ${Math.round(t.scriptDone - t.paint)} ms)`);
  });
});
