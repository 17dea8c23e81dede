/*
 * Checks that the app asks for pictures no larger than they are drawn and not before they come
 * into view. A listener records the page's requests for stored files, while the expected widths
 * are worked out separately from the boxes on screen, and the two lists must agree. A second test
 * holds the answers back to look at a box that is still waiting. Both use one project with 30
 * milestones, set up once.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Request } from 'playwright-core';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, openOwnerHome, type Owner } from './support/ownerData';
import { largePhoto } from './support/photos';
import type { AppScreen } from './support/screen';

const PHOTOS = 30;
/**
 * Must stay in ascending order: the search below takes the first width that is large enough.
 */
const WIDTHS = [200, 400, 800, 1600];

/** Every stored file the page asks for, with the width it asks for. */
function recordPictures(screen: AppScreen) {
  const seen: Request[] = [];
  // The listener hears only what is requested after it is attached, so this has to be called
  // before the app is opened.
  screen.page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/files/')) seen.push(r);
  });
  return {
    seen,
    widths: () => seen.map((r) => new URL(r.url()).searchParams.get('w')),
  };
}

/** The width each shown milestone picture should ask for: its box × the pixel ratio, rounded up to an offered width. */
async function expectedWidths(screen: AppScreen, selector: string): Promise<Array<{ visible: boolean; width: string }>> {
  return screen.visible.locator(selector).evaluateAll(
    (els, widths) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        // The small allowance absorbs rounding in the layout. A need of 400.004 stays at 400;
        // without it, it would round up to 401 and the next width, 800, would be expected.
        const need = Math.ceil(r.width * devicePixelRatio - 0.01);
        // A box counts as visible when any part of it lies inside the window; one that merely
        // touches the edge doesn't.
        const visible = r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
        // If even the largest width is too small, that largest one is expected.
        return { visible, width: String(widths.find((w) => w >= need) ?? 1600) };
      }),
    WIDTHS,
  );
}

describe('pictures at the size they are shown, loaded when they come into view', () => {
  const h = useHarness();
  let owner: Owner;

  before(async () => {
    const manager = await newManager(h.server.origin);
    owner = await newOwner(h.server.origin);
    // Three photos are shared out in turn among the 30 milestones. Their dates change month after
    // 28 entries, so no month gets a day it doesn't have: index 28 becomes 2024-2-1.
    const photos = await Promise.all([1, 2, 3].map((seed) => largePhoto(seed)));
    const project = await createProject(h.server.origin, manager, {
      address: 'Fotostraße 30',
      city: 'Bonn',
      cover: photos[0],
      milestones: Array.from({ length: PHOTOS }, (_, i) => ({
        date: `2024-${1 + Math.floor(i / 28)}-${1 + (i % 28)}`,
        description: `Schritt ${i + 1}`,
        photo: photos[i % photos.length],
      })),
    });
    await joinProject(h.server.origin, owner, project.codes[0]!);
  });

  test("the owner's project with 30 large photos loads only the visible ones, at their width, as WebP", async () => {
    const screen = await h.newScreen();
    const pictures = recordPictures(screen);
    await openOwnerHome(screen, owner);
    await screen.visible.locator('.tsr-owner-card [data-cover="loaded"]').waitFor();
    const [cover] = await expectedWidths(screen, '.tsr-owner-card-image');
    assert.deepEqual(pictures.widths(), [cover!.width], 'the list asks for its cover at the card width');

    await screen.visible.getByLabel('Projekt öffnen', { exact: true }).tap();
    await screen.text('Schritt 1').waitFor();
    const cards = screen.visible.locator('.tsr-milestone-image');
    await cards.first().and(screen.visible.locator('[data-cover="loaded"]')).waitFor();
    const expected = await expectedWidths(screen, '.tsr-milestone-image');
    assert.equal(expected.length, PHOTOS);
    const shown = expected.filter((e) => e.visible);
    assert.ok(shown.length >= 1 && shown.length <= 2, `${shown.length} cards on screen`);
    // Later cards stay unrequested: nothing is fetched for them.
    assert.equal(await screen.visible.locator('.tsr-milestone-image[data-cover="offscreen"]').count(), PHOTOS - shown.length);
    // The first request was the list's cover and is skipped. The rest must match the visible cards
    // in number, width and order.
    assert.deepEqual(pictures.widths().slice(1), shown.map((e) => e.width));
    await screen.shot('pictures-timeline');

    // Every answer is a sized WebP copy, far smaller than the 2000 × 1500 upload.
    for (const r of pictures.seen) {
      // Waits for the answer if it is still on its way.
      const res = (await r.response())!;
      assert.equal(res.headers()['content-type'], 'image/webp', r.url());
      assert.ok((await res.body()).length < 100_000, `${r.url()}: ${(await res.body()).length} bytes`);
    }

    // Scrolled to the tenth card: it is asked for, the ones after it still are not.
    await cards.nth(9).scrollIntoViewIfNeeded();
    await cards.nth(9).and(screen.visible.locator('[data-cover="loaded"]')).waitFor();
    // Leaves out the list's cover again. Ten cards and one just below them make 11, so 12 or more
    // would mean loading far ahead.
    const requested = pictures.seen.length - 1;
    assert.ok(requested < 12, `${requested} photos asked for after scrolling to the tenth`);
    assert.equal(await cards.nth(PHOTOS - 1).getAttribute('data-cover'), 'offscreen');
    // A missing width would mean that the picture was requested without a size.
    assert.ok(pictures.widths().every((w) => w !== null && WIDTHS.includes(Number(w))), pictures.widths().join());
  });

  test('while a picture is on its way the box shows its own colour, no spinner', async () => {
    const screen = await h.newScreen();
    // Hold the photos back, so the pending state can be looked at.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((done) => (release = done));
    // Set up before the app opens, so that no photo slips through. Each matching request waits on
    // the same promise, and one `release()` lets them all go on.
    await screen.page.route(/\/files\/[^/]+\.jpg\?w=/, async (route) => {
      await held;
      await route.continue();
    });
    await openOwnerHome(screen, owner);
    await screen.visible.getByLabel('Projekt öffnen', { exact: true }).tap();
    await screen.text('Schritt 1').waitFor();
    const first = screen.visible.locator('.tsr-milestone-image').first();
    await first.and(screen.visible.locator('[data-cover="loading"]')).waitFor();
    const pending = await first.evaluate((el) => ({
      busy: el.getAttribute('aria-busy'),
      spinners: el.querySelectorAll('[role="progressbar"]').length,
      background: getComputedStyle(el).backgroundColor,
      picture: getComputedStyle(el.querySelector('img')!).visibility,
    }));
    // The colour is blanked on both sides here and checked on its own in the next line, where it
    // just has to be something other than fully transparent.
    assert.deepEqual({ ...pending, background: undefined }, { busy: 'true', spinners: 0, background: undefined, picture: 'hidden' });
    assert.notEqual(pending.background, 'rgba(0, 0, 0, 0)', "the milestone box's blue");
    release();
    await first.and(screen.visible.locator('[data-cover="loaded"]')).waitFor();
    // The busy mark must be removed altogether, not set to "false".
    assert.equal(await first.getAttribute('aria-busy'), null);
  });
});
