/*
 * Runs the web adapters for connectivity, picture scaling, preferences, files and uploads inside
 * real Chromium. A single page is opened before the tests and shared by them, so its localStorage,
 * network state and list of recorded uploads carry over from one test to the next. Functions
 * passed to evaluate run in the page: they see what the entry put on window, not this module's
 * variables, and hand back plain values that the assertions check on the Node side.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { openInChromium, type BrowserModule } from './browser';

// Names the entry puts on window; the page functions below run in Chromium.

declare const window: any;

describe('web platform adapters in Chromium', () => {
  let b: BrowserModule;
  before(async () => {
    b = await openInChromium(fileURLToPath(new URL('./web-entry.ts', import.meta.url)));
  });
  // If opening the browser failed, b is still undefined; the optional call keeps that first error
  // from being joined by another.
  after(() => b?.close());

  test('connectivity follows the browser being online or offline', async () => {
    assert.equal(await b.page.evaluate(() => window.checkInternet()), true);
    await b.context.setOffline(true);
    try {
      assert.equal(await b.page.evaluate(() => window.checkInternet()), false);
    } finally {
      // The context is shared, so staying offline after a failed assertion would break the tests
      // that follow.
      await b.context.setOffline(false);
    }
    assert.equal(await b.page.evaluate(() => window.checkInternet()), true);
  });

  test('connectivity probes the host: online but unreachable or silent is no connection', async () => {
    // What the browser calls online can still be a network without a way out.
    const silent = createServer(() => {}); // accepts, never answers
    const foreign = createServer((_req, res) => res.writeHead(204).end()); // another origin, no CORS headers
    const closed = createServer();
    for (const s of [silent, foreign, closed]) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const url = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/api/health`;
    // The address has to be read while the server listens, because address() returns null once it
    // is closed. The port is then free, and connecting to it is refused.
    const closedUrl = url(closed);
    await new Promise((r) => closed.close(r));
    try {
      const cases: [what: string, target: string, answer: boolean, within: [number, number]][] = [
        ['a host that answers without CORS headers', url(foreign), true, [0, 1000]],
        ['a refused connection', closedUrl, false, [0, 1000]],
        ['a host that never answers, after about 3 s', url(silent), false, [2500, 4500]],
      ];
      for (const [what, target, answer, [min, max]] of cases) {
        const started = Date.now();
        // The target travels as an argument, since a page function cannot capture variables from
        // here.
        assert.equal(await b.page.evaluate((u) => window.checkInternet(u), target), answer, what);
        const took = Date.now() - started;
        // The lower bound matters for the silent host: an answer before 2500 ms would mean the
        // probe gave up too early, one after 4500 ms that its timeout did not work.
        assert.ok(took >= min && took <= max, `${what}: answered after ${took} ms`);
      }
    } finally {
      // close() waits for open connections, and the silent server never finishes its own, so they
      // are cut first.
      silent.closeAllConnections();
      await Promise.all([silent, foreign].map((s) => new Promise((r) => s.close(r))));
    }
  });

  test('connectivity probes the backend health route unless a host is configured', async () => {
    const urls = await b.page.evaluate(() => [
      window.probeUrl({ apiBaseUrl: 'https://api.example.org/v1', connectivityHost: '' }),
      window.probeUrl({ apiBaseUrl: 'https://api.example.org/v1', connectivityHost: 'example.net' }),
      window.probeUrl({ apiBaseUrl: 'https://api.example.org/v1', connectivityHost: 'http://10.0.2.2:8080/api/health' }),
    ]);
    // An empty host falls back to the API base plus /health, a bare host name gets https and a
    // slash, and a full URL is used as it stands.
    assert.deepEqual(urls, ['https://api.example.org/v1/health', 'https://example.net/', 'http://10.0.2.2:8080/api/health']);
  });

  test('pictures are scaled down into 500 x 500 as JPEG, never up', async () => {
    // The smaller of the two ratios applies to both sides. For 300 x 900 it is 500/900, so the
    // width becomes 166.67 and is rounded to 167; 200 x 100 already fits and keeps its size.
    const cases: [w: number, h: number, expect: [number, number]][] = [
      [1000, 600, [500, 300]],
      [300, 900, [167, 500]],
      [2000, 2000, [500, 500]],
      [200, 100, [200, 100]],
    ];
    for (const [w, h, [ew, eh]] of cases) {
      const out = await b.page.evaluate(
        async ([w, h]) => {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const ctx = c.getContext('2d')!;
          // Noise, so the encoded size depends on the quality.
          const img = ctx.createImageData(w, h);
          // The noise is computed, not random, so runs are repeatable: bytes 0 to 4 are 0, 70,
          // 140, 210 and 29.
          for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) % 251;
          ctx.putImageData(img, 0, 0);
          const png: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/png'));
          // Called without options to check the defaults; the second call differs from them only
          // in quality, which makes the two sizes comparable.
          const resized: Blob = await window.resizeImage(png);
          const full: Blob = await window.resizeImage(png, { maxWidth: 500, maxHeight: 500, quality: 100 });
          // Decoding the result gives the real pixel size of the encoded picture.
          const bmp = await createImageBitmap(resized);
          return { type: resized.type, width: bmp.width, height: bmp.height, size: resized.size, fullSize: full.size };
        },
        [w, h],
      );
      assert.equal(out.type, 'image/jpeg', `${w}x${h}`);
      assert.deepEqual([out.width, out.height], [ew, eh], `${w}x${h}`);
      assert.ok(out.size < out.fullSize, `${w}x${h}: quality 50 is smaller than 100 (${out.size} vs ${out.fullSize})`);
    }
  });

  test('a file that is not a picture is refused', async () => {
    // The rejection is turned into text inside the page, so the test only has to tell it from the
    // 'resolved' marker.
    const message = await b.page.evaluate(async () => {
      try {
        await window.resizeImage(new Blob(['not an image'], { type: 'text/plain' }));
        return 'resolved';
      } catch (e) {
        return String(e);
      }
    });
    assert.notEqual(message, 'resolved');
  });

  test('preferences keep the session in localStorage under the Capacitor prefix, and clear removes it', async () => {
    const out = await b.page.evaluate(async () => {
      // A key outside the app's prefix, which logout must leave alone.
      localStorage.setItem('unrelated', 'stays');
      const store = new window.CapacitorPreferencesStore();
      const session = new window.SessionManager(store);
      await session.setUserInfo('Erika Muster', 'erika@example.com', 'project_manager', 'tok-1');
      // Copied before the removal and the logout below, so the prefixed keys can still be checked
      // afterwards.
      const stored = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
      const read = [await session.getUserToken(), await session.getUserRole(), await session.getUserName()];
      await store.remove('role');
      const afterRemove = await store.get('role');
      await session.Logout();
      return { stored, read, afterRemove, token: await store.get('token'), left: Object.keys(localStorage) };
    });
    assert.deepEqual(out.read, ['tok-1', 'project_manager', 'Erika Muster']);
    assert.equal(out.stored['CapacitorStorage.token'], 'tok-1');
    assert.equal(out.stored['CapacitorStorage.email'], 'erika@example.com');
    assert.equal(out.afterRemove, null);
    assert.equal(out.token, null);
    // The list must match exactly, so a key left in localStorage by an earlier test on this page
    // would fail here too.
    assert.deepEqual(out.left, ['unrelated'], 'logout clears only the app store');
  });

  test('the file source resolves temp paths, blob: and same-origin URLs, and refuses unknown paths', async () => {
    const out = await b.page.evaluate(async () => {
      const temp = new window.MemoryTempFiles();
      const files = new window.BrowserFileSource(temp);
      const a = await temp.write('Bau plan (1).pdf', new Blob(['pdf bytes'], { type: 'application/pdf' }));
      const b2 = await temp.write('Bau plan (1).pdf', new Blob(['other']));
      const blobUrl = URL.createObjectURL(new Blob(['from blob url']));
      // The refusal is caught in the page and returned as its message, so the other results still
      // come back.
      const refused = await files.read('/etc/passwd').then(
        () => 'read',
        (e: Error) => e.message,
      );
      // The map gives a temp path its original name back. Without it the name is the path's last
      // segment, which for temp files is the cleaned form.
      const named = new window.BrowserFileSource(temp, new Map([[a, 'Bau plan (1).pdf']]));
      return {
        a,
        names: [named.fileName(a), files.fileName(a), files.fileName('/data/Dokument%20A.docx'), files.fileName('https://x.example/files/plan.pdf?sig=1')],
        distinct: a !== b2,
        tempText: await (await files.read(a)).text(),
        tempType: (await files.read(a)).type,
        blobText: await (await files.read(blobUrl)).text(),
        httpText: await (await files.read(`${location.origin}/files/doc.pdf`)).text(),
        refused,
      };
    });
    // The number in the path keeps equal names apart. The space and both brackets each turn into
    // an underscore, hence the two in a row before the 1.
    assert.match(out.a, /^tmp:\/\d+\/Bau_plan__1_\.pdf$/);
    // Besides the temp names, this shows that %20 is decoded and that a query string is not part
    // of the name.
    assert.deepEqual(out.names, ['Bau plan (1).pdf', 'Bau_plan__1_.pdf', 'Dokument A.docx', 'plan.pdf']);
    assert.ok(out.distinct, 'two files with one name get their own paths');
    assert.equal(out.tempText, 'pdf bytes');
    assert.equal(out.tempType, 'application/octet-stream', 'read as bytes, whatever was written');
    assert.equal(out.blobText, 'from blob url');
    assert.equal(out.httpText, 'served doc.pdf');
    assert.match(out.refused, /unknown local file/);
  });

  test("file parts go out as application/octet-stream whatever the picked file's type", async () => {
    // Earlier uploads on the shared page would stay in the list, so the test counts from here.
    const before = b.posted.length;
    const status = await b.page.evaluate(async () => {
      const cover = await window.tempFiles.write('cover.png', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
      const doc = URL.createObjectURL(new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
      const docx = await window.tempFiles.write('plan.docx', new Blob(['PK'], { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }));
      // The app's own services: its transport and file source, as a screen uses them.
      const result = await new window.UserUseCase(window.services).createProject('Hauptstr. 1', 'Neubau', cover, [doc, docx], 'Bonn');
      return result.statusCode;
    });
    assert.equal(status, 200);
    // The cover and both documents must travel in a single POST.
    assert.equal(b.posted.length, before + 1);
    const parts = b.posted.at(-1)!.map((p) => [p.name, p.contentType]);
    assert.deepEqual(parts, [
      ['cover', 'application/octet-stream'],
      ['documents[]', 'application/octet-stream'],
      ['documents[]', 'application/octet-stream'],
    ]);
    // The middle part is left out of the comparison: it came from a blob: URL, which carries no
    // file name of its own.
    assert.deepEqual([b.posted.at(-1)![0]!.fileName, b.posted.at(-1)![2]!.fileName], ['cover.png', 'plan.docx']);
  });
});
