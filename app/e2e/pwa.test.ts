import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createProjectWithCover, newAccount, register } from './support/api';
import { appDir } from './support/paths';
import { expectLanding, openLogin, submitLogin } from './support/flows';
import { useHarness } from './support/harness';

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
      const file = await fetch(new URL(icon.src, `${h.server.origin}/manifest.webmanifest`));
      assert.equal(file.status, 200, icon.src);
      const { width, height } = pngSize(Buffer.from(await file.arrayBuffer()));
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
        if (!navigator.serviceWorker.controller) throw new Error('page not controlled by the worker');
        await (await fetch(cover)).blob();
        await (await fetch('/api/projects', { headers: { authorization: `Bearer ${token}` } })).text();
      },
      { cover, token: manager },
    );
    // Let the worker finish storing what the first visit loaded.
    await screen.page.waitForTimeout(500);

    const cached = await screen.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    assert.ok(cached.some((p) => p.endsWith('/index.html')), 'index.html is cached');
    assert.ok(cached.some((p) => /\/assets\/.+\.js$/.test(p)), 'the bundles are cached');
    assert.deepEqual(cached.filter((p) => /^\/(api|files)\//.test(p)), [], 'no API answer or uploaded file is cached');

    // With the server gone as well, nothing but the cache can answer.
    await h.server.stop();
    await screen.page.context().setOffline(true);
    await screen.page.goto(screen.url('/'));
    await screen.text('by').waitFor();
    await screen.shot('offline-start');
    // The stored session still routes without the network.
    await expectLanding(screen, 'builder');
  });
});
