// The milestone form keeps the record's photo order, whatever order the
// copies arrive in: an unchanged save must not reorder the stored photos.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Route } from 'playwright-core';
import { png } from '../../server/src/demo/samples';
import { useHarness } from './support/harness';
import { ManagerApi, openEditor, sha256, type ServerMilestone } from './support/milestones';
import type { AppScreen } from './support/screen';

// Six photos told apart by their width.
const PHOTOS = [40, 50, 60, 70, 80, 90].map((w, i) => png(w, 30, [20 * i, 100, 200 - 20 * i]));
const WIDTHS = PHOTOS.map((_, i) => 40 + 10 * i);

const photoTiles = (screen: AppScreen) => screen.visible.getByTestId('photo-tile');

/** The widths of the pictures in the photo tiles, left to right, once all have loaded. */
async function shownWidths(screen: AppScreen): Promise<number[]> {
  await screen.page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="photo-tile"] img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );
  return photoTiles(screen).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
}

/** A promise the test resolves. */
function gate(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function orderedHashes(m: ServerMilestone): Promise<string[]> {
  return Promise.all(m.images.map(async (img) => sha256(new Uint8Array(await (await fetch(img.url)).arrayBuffer()))));
}

describe('milestone form: photo order', () => {
  const h = useHarness();

  test('six photos whose copies arrive last first keep the record order over three unchanged saves', async () => {
    const api = await ManagerApi.register(h.server.origin);
    const projectId = await api.createProject('Am Kanal 6', 30);
    await api.createMilestone(projectId, { description: 'Innenputz', brief: 'Putz in allen Räumen', date: '2026-05-04', detail: 'Gips', photos: PHOTOS });
    const expected = PHOTOS.map((p) => sha256(new Uint8Array(p)));
    assert.deepEqual(await orderedHashes((await api.milestones(projectId))[0]), expected, 'the server keeps the upload order');

    const screen = await h.newScreen();
    await openEditor(screen, api);
    for (let save = 1; save <= 3; save++) {
      const [stored] = await api.milestones(projectId);
      const urls = stored.images.map((i) => i.url);
      // Each copy waits until the test lets it through: the last photo first, the first one last.
      const gates = new Map(urls.map((u) => [u, gate()]));
      const hold = async (route: Route) => {
        await gates.get(route.request().url())!.promise;
        await route.continue();
      };
      const held = (url: URL) => gates.has(url.href);
      await screen.page.route(held, hold);

      await screen.visible.getByLabel('Meilenstein bearbeiten', { exact: true }).tap();
      await screen.text('Meilensteine anpassen').waitFor();
      for (let i = urls.length - 1, arrived = 1; i >= 0; i--, arrived++) {
        gates.get(urls[i])!.resolve();
        await photoTiles(screen).nth(arrived - 1).waitFor();
        assert.equal(await photoTiles(screen).count(), arrived);
      }
      await screen.loadingOverlay.waitFor({ state: 'hidden' });
      assert.deepEqual(await shownWidths(screen), WIDTHS, `save ${save}: the form shows the record's order`);
      if (save === 1) await screen.shot('milestone-photo-order-form');
      await screen.page.unroute(held, hold);

      await screen.visible.getByText('Anlegen', { exact: true }).tap();
      await screen.expectToast('Milestone Updated Successfully');
      await screen.text('Projektbereich').waitFor();
      assert.deepEqual(await orderedHashes((await api.milestones(projectId))[0]), expected, `save ${save}: the stored order is kept`);
      // Back into the editor from the fresh overview.
      await screen.visible.getByLabel('Projekt bearbeiten').tap();
      await screen.text('Meilensteine').waitFor();
    }
  });
});
