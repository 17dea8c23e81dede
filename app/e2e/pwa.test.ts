/*
 * Checks the app as an installable one: its manifest and icons, its start without a network, and
 * the move of its cache from one build to the next. The first two tests talk to the harness
 * server. The third takes just a browser page from the harness and runs two servers of its own,
 * one after the other on the same port, so that the browser sees a single origin whose build has
 * changed. What the worker stored is read inside the page through the Cache API.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { createProjectWithCover, newAccount, register } from './support/api';
import { ensureAppBuilt } from './support/build';
import { appDir, artifactsDir } from './support/paths';
import { expectLanding, openLogin, submitLogin } from './support/flows';
import { useHarness } from './support/harness';
import { AppScreen } from './support/screen';
import { startServer } from './support/server';

/** Paths (with their query) of every request stored in the page's caches, by cache. */
async function cachedByName(page: Page): Promise<Record<string, string[]>> {
  // The query is kept, so entries for one file that differ only there stay apart; callers cut it
  // off where only the path counts.
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    }
    return out;
  });
}

/** Rewrites a built file and its pre-compressed twins, as the build would. */
function writeBuilt(dist: string, file: string, text: string): void {
  // All three files must hold the same text: a twin left over from the copied build would still
  // deliver the old content.
  writeFileSync(join(dist, file), text);
  writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
  writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
}

/**
 * Relies on the fixed start of a PNG: an 8-byte signature with "PNG" at bytes 1 to 3, then the
 * IHDR chunk, whose length and type take bytes 8 to 15. Width and height follow at 16 and 20 as
 * big-endian 32-bit numbers.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.subarray(1, 4).toString('ascii'), 'PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installable web app', () => {
  const h = useHarness();

  test('should serve a manifest whose icons exist at their stated sizes', async () => {
    const res = await fetch(`${h.server.origin}/manifest.webmanifest`);
    assert.equal(res.status, 200);
    const manifest = (await res.json()) as {
      name: string; display: string; start_url: string; theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    assert.equal(manifest.name, 'Tessaro');
    assert.equal(manifest.display, 'standalone');
    assert.match(manifest.theme_color, /^#[0-9a-f]{6}$/i);
    assert.ok(manifest.icons.some((i) => i.purpose === 'maskable'), 'a maskable icon');
    for (const size of ['192x192', '512x512']) assert.ok(manifest.icons.some((i) => i.sizes === size), `a ${size} icon`);
    for (const icon of manifest.icons) {
      // Resolved against the manifest's own address, as browsers do, so relative icon paths work
      // too.
      const file = await fetch(new URL(icon.src, `${h.server.origin}/manifest.webmanifest`));
      assert.equal(file.status, 200, icon.src);
      const { width, height } = pngSize(Buffer.from(await file.arrayBuffer()));
      // Compared as a whole string, so each icon has to state exactly one size; a list such as
      // "48x48 96x96" would fail.
      assert.equal(`${width}x${height}`, icon.sizes, icon.src);
    }
  });

  test('should start offline after a first visit, from the cached shell', async () => {
    const account = newAccount('offline');
    await register(h.server.origin, 'builder', account);
    const manager = (await register(h.server.origin, 'project_manager', newAccount('offline-m'))).token as string;
    const cover = await createProjectWithCover(h.server.origin, manager, readFileSync(join(appDir, 'public/assets/images/Logo1.png')));
    const screen = await h.newScreen({ serviceWorkers: 'allow' });
    await openLogin(screen);
    await screen.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await submitLogin(screen, account.email, account.password);
    await expectLanding(screen, 'builder');
    // An uploaded picture and an API answer fetched through the worker.
    await screen.page.evaluate(
      async ({ cover, token }) => {
        // Without a controlling worker the requests below would go past it, and finding none of
        // them in a cache would prove nothing.
        if (!navigator.serviceWorker.controller) throw new Error('page not controlled by the worker');
        // The bodies are read to the end, here and below, so the answers are complete before the
        // caches are inspected.
        await (await fetch(cover)).blob();
        await (await fetch('/api/projects', { headers: { authorization: `Bearer ${token}` } })).text();
        await (await fetch('/VisualCrossingWebServices/rest/services/timeline/Bonn/2021-6-1/2021-6-5?unitGroup=metric', { headers: { authorization: `Bearer ${token}` } })).text();
      },
      { cover, token: manager },
    );
    // The shell was stored when the worker installed, before it was ready.
    const cached = await screen.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    assert.ok(cached.some((p) => p.endsWith('/index.html')), 'index.html is cached');
    assert.ok(cached.some((p) => /\/assets\/.+\.js$/.test(p)), 'the bundles are cached');
    assert.deepEqual(cached.filter((p) => /^\/(api|files|VisualCrossingWebServices)\//.test(p)), [], 'no API answer, uploaded file or weather answer is cached');

    // With the server gone as well, nothing but the cache can answer.
    await h.server.stop();
    await screen.page.context().setOffline(true);
    await screen.page.goto(screen.url('/'));
    await screen.text('by').waitFor();
    await screen.shot('offline-start');
    // The stored session still routes without the network.
    await expectLanding(screen, 'builder');
    // Nor did the worker keep a data answer later: offline, none of them comes back
    // (past the browser's own HTTP cache, which may keep an uploaded file).
    const answered = await screen.page.evaluate(
      async ({ cover, token }) => {
        const tries = [cover, '/api/projects', '/VisualCrossingWebServices/rest/services/timeline/Bonn/2021-6-1/2021-6-5?unitGroup=metric'];
        const ok: string[] = [];
        for (const url of tries) {
          // A failed request becomes undefined and counts as no answer, so being offline does not
          // break the loop.
          const res = await fetch(url, { cache: 'no-store', headers: { authorization: `Bearer ${token}` } }).catch(() => undefined);
          if (res?.ok) ok.push(url);
        }
        return ok;
      },
      { cover, token: manager },
    );
    assert.deepEqual(answered, [], 'offline, no data answer comes from a cache');
  });

  test('should precache the whole build, and on a new build fetch what changed and drop what is gone', async () => {
    const distA = await ensureAppBuilt();
    // The next build: index.html changed, one chunk gone, one new.
    const distB = mkdtempSync(join(tmpdir(), 'tessaro-e2e-next-build-'));
    // Only the copy is edited and later removed; the build in distA stays as it was.
    cpSync(distA, distB, { recursive: true });
    const chunks = readdirSync(join(distA, 'assets')).filter((f) => f.endsWith('.js'));
    const html = readFileSync(join(distA, 'index.html'), 'utf8');
    // Must be a chunk that index.html does not mention, since the new build's page would otherwise
    // ask for a deleted file.
    const gone = chunks.find((f) => !html.includes(f))!;
    const added = 'assets/NextBuild-Zz09Yy18.js';
    writeBuilt(distB, added, 'export const next = 1;');
    writeBuilt(distB, 'index.html', html.replace('</body>', '<!-- next build --></body>'));
    let worker = readFileSync(join(distA, 'sw.js'), 'utf8');
    // Matches one entry of the file list inside the worker's text, such as
    // {"revision":null,"url":"assets/x.js"}, with a revision that is null or a hex string. The
    // trailing comma goes with it, so removing an entry from the middle leaves no gap in the list.
    // Dots in the path are escaped to match only themselves.
    const entry = (url: string) => new RegExp(`\\{"revision":(null|"[0-9a-f]+"),"url":"${url.replace(/[.]/g, '\\.')}"\\},?`);
    assert.match(worker, entry('index.html'), 'the worker lists index.html with a revision');
    assert.match(worker, entry(`assets/${gone}`), 'the worker lists every chunk');
    // index.html keeps its name, so only a different revision tells the worker to fetch it again.
    // The new chunk is recognised by its name and needs none.
    worker = worker
      .replace(entry(`assets/${gone}`), '')
      .replace(entry('index.html'), `{"revision":"0000000000000000000000000000000b","url":"index.html"},{"revision":null,"url":"${added}"},`);
    writeBuilt(distB, 'sw.js', worker);
    rmSync(join(distB, 'assets', gone));

    const first = await startServer(distA);
    let next: Awaited<ReturnType<typeof startServer>> | undefined;
    try {
      const screen = new AppScreen((await h.newScreen({ serviceWorkers: 'allow' })).page, first.origin, artifactsDir);
      // What the hand-written worker of earlier builds left behind.
      await screen.page.goto(`${first.origin}/manifest.webmanifest`);
      await screen.page.evaluate(async () => (await caches.open('tessaro-shell-v1')).put('/index.html', new Response('old shell')));
      await screen.open();
      await screen.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A ready worker is active but need not control this page yet; the update step below waits
      // for a change of controller, so the first one has to be settled before that.
      await screen.page.waitForFunction(() => !!navigator.serviceWorker.controller);
      let cached = await cachedByName(screen.page);
      assert.equal(cached['tessaro-shell-v1'], undefined, 'the old cache is deleted');
      const precache = Object.keys(cached).filter((name) => name.startsWith('tessaro-precache'));
      assert.equal(precache.length, 1, `one precache: ${Object.keys(cached).join(', ')}`);
      const paths = cached[precache[0]!]!.map((p) => p.split('?')[0]);
      for (const chunk of chunks) assert.ok(paths.includes(`/assets/${chunk}`), `${chunk} precached before it is visited`);
      for (const file of ['/index.html', '/assets/images/backgroundWhite.webp', '/assets/images/background.webp', '/manifest.webmanifest']) {
        assert.ok(paths.includes(file), `${file} precached`);
      }
      assert.ok(!paths.some((p) => /\.(br|gz)$/.test(p)), 'no compressed twin is listed beside its file');

      // The next build goes live on the same origin; the page looks for a new worker.
      const port = new URL(first.origin).port;
      await first.stop();
      next = await startServer(distB, { PORT: port });
      await screen.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // The listener is attached before the update is requested, because the new worker may take
        // control while that call is still running.
        const changed = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
        await registration.update();
        await changed;
      });
      // The new worker drops old entries while it activates, which may end after it took control.
      await screen.page.evaluate(async () => {
        const active = (await navigator.serviceWorker.ready).active!;
        // An active worker is either activating or activated, so waiting for a single state change
        // is enough.
        if (active.state !== 'activated') await new Promise((resolve) => active.addEventListener('statechange', resolve));
      });
      cached = await cachedByName(screen.page);
      // Looks under the cache name of the first build, so the new worker has to go on using that
      // cache; under another name this lookup would fail.
      const after = cached[precache[0]!]!.map((p) => p.split('?')[0]);
      assert.ok(after.includes(`/${added}`), 'the new chunk is fetched');
      assert.ok(!after.includes(`/assets/${gone}`), `the chunk the new build dropped (${gone}) is gone from the cache: ${cached[precache[0]!]!.filter((p) => p.includes(gone.split('-')[0]!)).join(', ')}`);
      const shell = await screen.page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          // The stored request itself is used for the match, because its address may carry a query
          // that a plain '/index.html' would not match.
          for (const request of await cache.keys()) if (new URL(request.url).pathname === '/index.html') return (await cache.match(request))!.text();
        }
        return '';
      });
      assert.ok(shell.includes('<!-- next build -->'), 'the cached index.html is the new one');
    } finally {
      // On the normal path this is the first server's second stop; it is needed when something
      // fails before the switch. The second server may not have started by then, hence the
      // optional call.
      await first.stop();
      await next?.stop();
      rmSync(distB, { recursive: true, force: true });
    }
  });
});
