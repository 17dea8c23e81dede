// Picture bench: builds the app, starts the real server (fresh DATA_DIR) and
// seeds it through the API with camera-sized photos (2000 × 1500 JPEG):
//   - an owner's project with 100 milestones, one photo each;
//   - a manager with 50 projects, one such cover each.
// Then, in Chromium at 390 × 844 (BENCH_DPR, default 2):
//   1. bytes received (as sent, headers included) from opening the project
//      until every picture on screen is in; target ≤ 1.5 MB;
//   2. the same for the manager's list from the start of the app; ≤ 1 MB;
//   3. a 6,000 px swipe along the timeline at 4× CPU slowdown: frames the
//      page painted against the frames of the swipe's duration; ≤ 5 % dropped.
// `npm run bench:pictures -w app` (part of `npm run bench -w app`); exits 1
// when a target is missed.
import { writeFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { ensureAppBuilt } from '../e2e/support/build';
import { largePhoto } from '../e2e/support/photos';
import { createProject, joinProject, newManager, newOwner } from '../e2e/support/ownerData';
import { startServer } from '../e2e/support/server';

const DPR = Number(process.env.BENCH_DPR ?? 2);
const MILESTONES = 100;
const PROJECTS = 50;
const SWIPE_PX = 6000;
const SWIPE_PX_PER_S = 1500;
/**
 * Sizes are in bytes and droppedShare is a fraction, so 0.05 means 5 %. The target texts in the
 * report rows are written out by hand and have to change together with these.
 */
const TARGETS = { projectBytes: 1.5 * 1024 * 1024, listBytes: 1024 * 1024, droppedShare: 0.05 };

/** A Chromium trace of the main-thread work, for BENCH_TRACE. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  // Trace events arrive in batches while the trace runs. The caller gets back a function that ends
  // the trace and answers the collected events.
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  return async () => {
    // The listener is set up before Tracing.end is sent, so the completion event cannot slip by.
    // Chromium delivers the remaining batches before that event, so the array is full once it
    // fires.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

/** Bytes received per request from now on, by URL. */
async function countBytes(cdp: CDPSession) {
  // Everything is keyed by request id, because the finished event carries only the id and the
  // size. Two requests for the same URL therefore count twice.
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  const pending = new Set<string>();
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    pending.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes.set(e.requestId, e.encodedDataLength);
    pending.delete(e.requestId);
  });
  // A failed request adds no bytes but must leave the pending set, or idle() would stay false and
  // settled() would never return.
  cdp.on('Network.loadingFailed', (e) => pending.delete(e.requestId));
  return {
    // The pending set is kept so that idle() stays right. Call this when nothing is in flight: the
    // URL of an open request is forgotten, and its bytes would later be counted under an empty
    // one.
    reset() {
      urls.clear();
      bytes.clear();
    },
    idle: () => pending.size === 0,
    total(filter: (url: string) => boolean = () => true) {
      let sum = 0;
      let count = 0;
      for (const [id, n] of bytes) {
        if (!filter(urls.get(id) ?? '')) continue;
        sum += n;
        count++;
      }
      return { bytes: sum, count };
    },
  };
}

/** Until no picture on the shown page is loading and no request is open. */
async function settled(page: Page, idle: () => boolean) {
  // Both checks are needed: a picture may be marked as loading before its request is visible here,
  // and a request may be open with no picture marked. The state must hold again after two
  // animation frames before the wait ends.
  for (;;) {
    const loading = await page.locator('.ion-page:not(.ion-page-hidden) [data-cover="loading"]').count();
    if (loading === 0 && idle()) {
      // One more frame: a picture that just came into view asks in it.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      if ((await page.locator('.ion-page:not(.ion-page-hidden) [data-cover="loading"]').count()) === 0 && idle()) return;
    }
    await page.waitForTimeout(50);
  }
}

async function main() {
  const dist = await ensureAppBuilt();
  // The server's milestone limit follows the constant, so raising MILESTONES does not need a
  // second change here.
  const server = await startServer(dist, { MAX_MILESTONES_PER_PROJECT: String(MILESTONES) });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  // Gets its value only after all measurements. When one throws, the finally block cleans up and
  // the error goes on to the catch at the end, so the last line of this function is not reached.
  let failed: boolean;
  try {
    console.log('seeding…');
    // Ten different photos are reused in turn: each serves ten of the 100 milestones and five of
    // the 50 covers.
    const photos = await Promise.all(Array.from({ length: 10 }, (_, i) => largePhoto(i + 1)));
    const uploaded = { project: 0, list: 0 };
    const owner = await newOwner(server.origin);
    const builder = await newManager(server.origin);
    const project = await createProject(server.origin, builder, {
      address: 'Messweg 100',
      city: 'Bonn',
      cover: photos[0],
      milestones: Array.from({ length: MILESTONES }, (_, i) => {
        const photo = photos[i % photos.length]!;
        uploaded.project += photo.length;
        // 28 days per month keep every date valid: i = 27 gives 2024-01-28, i = 28 gives
        // 2024-02-01 and i = 99 gives 2024-04-16. This works for up to 336 milestones.
        return { date: `2024-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, description: `Schritt ${i + 1}`, photo };
      }),
    });
    await joinProject(server.origin, owner, project.codes[0]!);
    const manager = await newManager(server.origin);
    for (let i = 0; i < PROJECTS; i++) {
      const cover = photos[i % photos.length]!;
      uploaded.list += cover.length;
      await createProject(server.origin, manager, { address: `Listenweg ${i + 1}`, city: 'Köln', cover });
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR, hasTouch: true, isMobile: true, locale: 'de-DE', serviceWorkers: 'block' });
    // localStorage belongs to an origin, so a page of that origin must be open before it can be
    // written. The manifest serves for that because it runs none of the app's code. Both measured
    // pages share one context, so clearing first removes the owner's login before the manager's is
    // stored.
    const seed = async (page: Page, entries: Record<string, string>) => {
      await page.goto(`${server.origin}/manifest.webmanifest`);
      await page.evaluate((e) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(e)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      }, entries);
    };
    const isPicture = (url: string) => new URL(url).pathname.startsWith('/files/');
    // Health checks are kept out of the API figure; in the list measurement they fall under the
    // app's own files.
    const isApi = (url: string) => new URL(url).pathname.startsWith('/api/') && !url.endsWith('/api/health');

    // 1. The owner opens the 100-milestone project.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const net = await countBytes(cdp);
    await seed(page, { token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email });
    await page.goto(`${server.origin}/?ionic:_testing=true`);
    await page.getByText('Meine Objekte', { exact: true }).waitFor({ timeout: 60_000 });
    await settled(page, net.idle);
    // Drops the bytes of the app start and the project list, so the count begins with the tap. The
    // settled() call before it makes sure nothing is still in flight.
    net.reset();
    await page.getByLabel('Projekt öffnen', { exact: true }).tap();
    await page.getByText('Schritt 1', { exact: true }).waitFor({ timeout: 60_000 });
    await settled(page, net.idle);
    // Read before the swipe, because the same counter keeps adding up the pictures the swipe
    // brings in.
    const opened = { all: net.total((u) => isApi(u) || isPicture(u)), pictures: net.total(isPicture), api: net.total(isApi) };

    // 3. The swipe along the timeline at 4× slowdown; then back, over pictures already in.
    const swipe = async (distance: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const strip = (await page.locator('.ion-page:not(.ion-page-hidden) .tsr-timeline').boundingBox())!;
      // As text: the bundler's name helpers do not exist in the page.
      await page.evaluate(`(() => {
        window.__frames = [];
        window.__counting = true;
        const tick = (t) => {
          window.__frames.push(t);
          if (window.__counting) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      const trace = process.env.BENCH_TRACE ? await startTrace(cdp) : undefined;
      // A negative distance scrolls towards the end of the timeline. 6000 px at 1500 px per second
      // take about 4 seconds, and the call resolves when the gesture is over. Without a fling,
      // scrolling stops where the finger would.
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(strip.x + strip.width / 2),
        y: Math.round(strip.y + strip.height / 2),
        xDistance: distance,
        yDistance: 0,
        speed: SWIPE_PX_PER_S,
        gestureSourceType: (process.env.BENCH_GESTURE ?? 'mouse') as 'mouse' | 'touch',
        preventFling: true,
      });
      const frames = (await page.evaluate('(() => { window.__counting = false; return window.__frames; })()')) as number[];
      if (trace) writeFileSync(`${process.env.BENCH_TRACE}-${distance < 0 ? 'out' : 'back'}.json`, JSON.stringify(await trace()));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const scrolled = await page.locator('.ion-page:not(.ion-page-hidden) .tsr-timeline').evaluate((el) => el.scrollLeft);
      const span = frames.length > 1 ? frames[frames.length - 1]! - frames[0]! : 0;
      // A 60 Hz screen paints a frame every 16.7 ms, and n timestamps enclose n - 1 intervals. A
      // span of 4000 ms expects 240 frames; 231 timestamps make 230 intervals, so 10 are dropped,
      // or 4.2 %. The minimum of 1 avoids dividing by zero: a single frame counts as 1 of 1
      // dropped and misses the target.
      const expected = Math.max(1, Math.round(span / (1000 / 60)));
      return { expected, dropped: Math.max(0, expected - (frames.length - 1)), span, scrolled };
    };
    const out = await swipe(-SWIPE_PX);
    await settled(page, net.idle);
    // Goes back over pictures that are already loaded, which shows the cost of scrolling alone. It
    // is reported but not held to a target.
    const back = await swipe(SWIPE_PX);
    await settled(page, net.idle);
    // Counts from the tap that opened the project, so it includes the pictures loaded before the
    // swipe.
    const afterSwipe = net.total(isPicture);
    await page.close();

    // 2. The manager's list of 50 projects, from the start of the app.
    const listPage = await context.newPage();
    // Counting is tied to one page's session, so the new page needs its own counter.
    const listNet = await countBytes(await context.newCDPSession(listPage));
    await seed(listPage, { token: manager, role: 'project_manager', name: 'Erika Muster', email: 'erika@example.com' });
    listNet.reset();
    await listPage.goto(`${server.origin}/?ionic:_testing=true`);
    await listPage.getByText('Projektbereich', { exact: true }).waitFor({ timeout: 60_000 });
    await listPage.getByText('Listenweg 1, Köln', { exact: true }).waitFor({ timeout: 60_000 });
    await settled(listPage, listNet.idle);
    const list = { all: listNet.total((u) => isApi(u) || isPicture(u)), pictures: listNet.total(isPicture), app: listNet.total((u) => !isApi(u) && !isPicture(u)) };

    // Each row holds the description, the measured value, the target as text and whether it was
    // met; only that last entry decides the exit code.
    const rows: Array<[string, string, string, boolean]> = [
      [
        `opening the ${MILESTONES}-milestone project (API + pictures)`,
        `${mb(opened.all.bytes)} (${opened.api.count} API answers, ${mb(opened.api.bytes)}; ${opened.pictures.count} pictures, ${mb(opened.pictures.bytes)}; all ${MILESTONES} originals: ${mb(uploaded.project)})`,
        '≤ 1.5 MB',
        opened.all.bytes <= TARGETS.projectBytes,
      ],
      [
        `the manager's list of ${PROJECTS} projects (API + pictures)`,
        `${mb(list.all.bytes)} (${list.pictures.count} covers, ${mb(list.pictures.bytes)}; all ${PROJECTS} originals: ${mb(uploaded.list)}; the app's own files besides: ${mb(list.app.bytes)})`,
        '≤ 1 MB',
        list.all.bytes <= TARGETS.listBytes,
      ],
      [
        `${SWIPE_PX} px timeline swipe at 4× CPU slowdown`,
        `${out.dropped} of ${out.expected} frames dropped (${((out.dropped / out.expected) * 100).toFixed(1)} %) over ${Math.round(out.span)} ms, to ${Math.round(out.scrolled)} px, ${afterSwipe.count} pictures fetched by then (${mb(afterSwipe.bytes)}); swiping back over them: ${back.dropped} of ${back.expected} (${((back.dropped / back.expected) * 100).toFixed(1)} %)`,
        '≤ 5 %',
        out.dropped / out.expected <= TARGETS.droppedShare,
      ],
    ];
    console.log(`\nPictures at device pixel ratio ${DPR}, 390 × 844:`);
    for (const [what, value, target, met] of rows) console.log(`- ${what}: ${value}; target ${target}: ${met ? 'met' : 'MISSED'}`);
    failed = rows.some((r) => !r[3]);
  } finally {
    await browser.close();
    await server.stop();
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
