/*
 * Checks the pages an owner sees of a project: the detail with its timeline and progress bar, the
 * information page and the milestone page. One owner and four projects with 0 to 3 milestones are
 * created once before the tests, which only read them; the test that deletes a project makes its
 * own. Each test goes through the owner's list in a new screen, so no page state passes from one
 * to the next. Layout is judged by computed styles and measured boxes in the browser.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, openOwnerHome, type MilestoneSpec, type Owner } from './support/ownerData';
import type { AppScreen } from './support/screen';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Padding inside the band's text: it follows the date on a first card and precedes it on a last
 * one. textContent keeps runs of spaces, so the expected strings need it exactly.
 */
const BLANKS = '        ';

// Sent out of order on purpose: the page lists them by date.
const THREE: MilestoneSpec[] = [
  { date: '2024-9-30', description: 'Dach', brief: 'Dachstuhl und Eindeckung', photo: true },
  { date: '2024-3-5', description: 'Keller', brief: 'Bodenplatte gegossen', detail: 'Die Bodenplatte ist gegossen.\nNächster Schritt: Kellerwände.' },
  { date: '2024-6-12', description: 'Rohbau', brief: 'Mauerwerk EG und OG' },
];

describe('owner follows a project: detail, timeline, information, milestone', () => {
  const h = useHarness();
  let owner: Owner;
  // The key is the number of milestones of the project at that address, so openDetail(2) opens the
  // one with two.
  const address = { 1: 'Eichenweg 1', 2: 'Eichenweg 2', 3: 'Eichenweg 3', 0: 'Eichenweg 0' } as const;

  before(async () => {
    const manager = await newManager(h.server.origin);
    owner = await newOwner(h.server.origin);
    // Number of milestones, the milestones themselves and the progress in percent. The slices keep
    // the unsorted order: two milestones means Dach and Keller, which the page has to turn round.
    const specs: [number, MilestoneSpec[], number][] = [
      [0, [], 0],
      [1, THREE.slice(0, 1), 100],
      [2, THREE.slice(0, 2), 15],
      [3, THREE, 40],
    ];
    for (const [n, milestones, complete] of specs) {
      const p = await createProject(h.server.origin, manager, {
        address: address[n as keyof typeof address],
        city: 'Bonn',
        description: `Neubau mit ${n} Meilensteinen.`,
        milestones,
        complete,
      });
      await joinProject(h.server.origin, owner, p.codes[0]);
    }
  });

  // Opens a new screen unless the caller passes one it has prepared, as the test with the shifted
  // clock does. The wait is for the page's heading, so the cards themselves may still be on their
  // way.
  async function openDetail(n: keyof typeof address, screen?: AppScreen): Promise<AppScreen> {
    screen ??= await h.newScreen();
    await openOwnerHome(screen, owner);
    const card = screen.visible.getByRole('article', { name: `${address[n]}, Bonn` });
    await card.getByLabel('Projekt öffnen', { exact: true }).tap();
    await screen.text('Meilensteine').waitFor();
    return screen;
  }

  const cards = (screen: AppScreen) => screen.visible.locator('.tsr-milestone');
  // Reads all cards in one call in the page, so they belong to the same moment. evaluateAll does
  // not wait for elements: callers that skip waiting for the last expected card could get a short
  // or empty list.
  async function timeline(screen: AppScreen) {
    return cards(screen).evaluateAll((els) =>
      els.map((el) => {
        const band = el.querySelector<HTMLElement>('.tsr-band')!;
        const s = getComputedStyle(band);
        return {
          shape: el.getAttribute('data-band'),
          title: el.querySelector('.tsr-milestone-title')!.textContent,
          band: band.textContent,
          corners: [s.borderTopLeftRadius, s.borderTopRightRadius],
          free: [s.marginLeft, s.marginRight],
        };
      }),
    );
  }

  test('three milestones sent out of order: earliest first, rounded first and last bands, a square middle one', async () => {
    const screen = await openDetail(3);
    // Index 2 is the third card; once it is there, the whole timeline can be read.
    await cards(screen).nth(2).waitFor();
    assert.deepEqual(await timeline(screen), [
      { shape: 'first', title: 'Keller', band: `05.03.2024${BLANKS}`, corners: ['8px', '0px'], free: ['30px', '0px'] },
      { shape: 'middle', title: 'Rohbau', band: '12.06.2024', corners: ['0px', '0px'], free: ['0px', '0px'] },
      { shape: 'last', title: 'Dach', band: `${BLANKS}30.09.2024`, corners: ['0px', '8px'], free: ['0px', '30px'] },
    ]);
    // The bands of neighbours touch: one continuous band.
    const edges = await screen.visible.locator('.tsr-band').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
    // Left and right edges in pixels: where one band ends the next must begin, with no gap and no
    // overlap.
    assert.equal(edges[0][1], edges[1][0]);
    assert.equal(edges[1][1], edges[2][0]);
    assert.ok(await screen.tabBar.isVisible(), 'the detail keeps the tab bar');
    await screen.text('40 %').waitFor();
    // The project was created moments ago in the before hook, hence today.
    await screen.text('Letzte Aktualisierung heute').waitFor();
    // The others show the logo; the card with a photo, the last, is off screen and fetches it once scrolled to.
    assert.equal(await screen.visible.locator('.tsr-milestone [data-cover="logo"]').count(), 2);
    await screen.shot('owner-detail');
    const photo = cards(screen).nth(2).locator('[data-cover]');
    // Dach has the latest date and the only photo, so its card is the third. Its state is read
    // before scrolling, because scrolling is what starts the loading.
    assert.equal(await photo.getAttribute('data-cover'), 'offscreen');
    await photo.scrollIntoViewIfNeeded();
    await cards(screen).nth(2).locator('[data-cover="loaded"]').waitFor();
  });

  test('one and two milestones: a single card is a first card; two are first and last', async () => {
    const cases: [keyof typeof address, string[]][] = [
      [1, ['first']],
      [2, ['first', 'last']],
    ];
    for (const [n, shapes] of cases) {
      const screen = await openDetail(n);
      // With two shapes this waits for index 1, with one shape for index 0, the last card in
      // either case.
      await cards(screen).nth(shapes.length - 1).waitFor();
      const seen = await timeline(screen);
      assert.deepEqual(seen.map((c) => c.shape), shapes, `${n} milestones`);
      // Holds for the single card too: it is rounded on the left only and keeps a square right
      // end.
      assert.deepEqual(seen[0].corners, ['8px', '0px']);
      if (n === 2) assert.deepEqual(seen.map((c) => c.title), ['Keller', 'Dach']);
    }
  });

  test('the progress bar grows from empty to its value over two seconds', async () => {
    const screen = await openDetail(3);
    const fill = screen.visible.locator('.tsr-progress-fill');
    // The filled share of the track, measured from the boxes on screen and not from the style, so
    // it also gives the values in between while the bar grows.
    const ratio = () => fill.evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width);
    // Read straight after opening. The limit of 0.3 allows for some growth before the reading and
    // still lies below the final 0.4.
    const early = await ratio();
    assert.ok(early < 0.3, `starts near empty (${early})`);
    // The growth is a width transition: its length is read, and its end awaited.
    const transition = await fill.evaluate((el) => [getComputedStyle(el).transitionProperty, getComputedStyle(el).transitionDuration]);
    assert.deepEqual(transition, ['width', '2s'], 'grows over two seconds');
    // If the width is not set to 40% yet, this waits for the transition to start. Otherwise the
    // next line might find no animations, and Promise.all over an empty list resolves at once,
    // with the bar still empty.
    await fill.evaluate((el) => el.style.width === '40%' || new Promise((r) => el.addEventListener('transitionstart', r, { once: true })));
    await fill.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // A tolerance of one percentage point, since boxes are measured in pixels.
    assert.ok(Math.abs((await ratio()) - 0.4) < 0.01, 'ends at 40 %');

    // The same at the upper end: the bar must fill its track completely, which 40 % cannot show.
    const full = await openDetail(1);
    await full.text('100 %').waitFor();
    const fullFill = full.visible.locator('.tsr-progress-fill');
    await fullFill.evaluate((el) => el.style.width === '100%' || new Promise((r) => el.addEventListener('transitionstart', r, { once: true })));
    await fullFill.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    assert.ok(Math.abs((await fullFill.evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width)) - 1) < 0.01);
  });

  test('a project without milestones says so and keeps progress and tiles usable', async () => {
    const screen = await openDetail(0);
    // Only the empty project raises this message; the wait also makes sure that the answer has
    // come before the cards are counted.
    await screen.expectToast('No Any milestone found!');
    assert.equal(await cards(screen).count(), 0);
    await screen.text('0 %').waitFor();
    await screen.shot('owner-detail-empty');
    await screen.button('Informationen').tap();
    await screen.text('Neubau mit 0 Meilensteinen.').waitFor();
  });

  test('milestones that cannot be loaded toast "Something went wrong!" and leave an empty timeline', async () => {
    // A project of its own, because it gets deleted and the shared ones must survive for the other
    // tests.
    const manager = await newManager(h.server.origin);
    const gone = await createProject(h.server.origin, manager, { address: 'Eichenweg 99', city: 'Bonn', milestones: THREE.slice(0, 1) });
    await joinProject(h.server.origin, owner, gone.codes[0]);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    const card = screen.visible.getByRole('article', { name: 'Eichenweg 99, Bonn' });
    // The list has to be loaded before the project goes; otherwise the card would be missing and
    // there would be nothing to tap.
    await card.waitFor();
    // The manager deletes the project while the owner's list is still showing it.
    const deleted = await fetch(`${h.server.origin}/api/project/delete?id=${gone.id}`, { headers: { authorization: `Bearer ${manager}` } });
    assert.equal(deleted.status, 200);
    await card.getByLabel('Projekt öffnen', { exact: true }).tap();
    await screen.expectToast('Something went wrong!');
    assert.equal(await cards(screen).count(), 0);
    // The page itself stays usable after the failure: its tiles are still there.
    await screen.button('Dokumente').waitFor();
  });

  test('information and milestone pages show their texts and close with the chevron', async () => {
    const screen = await openDetail(3);
    await screen.button('Informationen').tap();
    await screen.text('Neubau mit 3 Meilensteinen.').waitFor();
    assert.equal(await screen.visible.getByRole('heading', { name: 'Eichenweg 3' }).count(), 1);
    await screen.shot('owner-information');
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.text('Meilensteine').waitFor();

    // The first card by date is Keller, the only milestone with a detail text.
    await cards(screen).first().getByLabel('Meilenstein öffnen', { exact: true }).tap();
    await screen.text('Keller').waitFor();
    const body = screen.visible.locator('.tsr-text-box');
    // Form bodies carry line breaks as CRLF; the box keeps them as lines.
    assert.equal((await body.innerText()).replace(/\r\n/g, '\n'), 'Die Bodenplatte ist gegossen.\nNächster Schritt: Kellerwände.');
    // 0.55 × 844 is about 464 px, somewhat below the 506 px that 60 % would give, which leaves
    // room for rounding and spacing.
    assert.ok((await body.boundingBox())!.height > 0.55 * 844, 'the box is 60 % of the screen high');
    assert.ok(await screen.tabBar.isVisible());
    await screen.shot('owner-milestone');
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.text('Meilensteine').waitFor();
  });

  test('re-tapping Home closes every page opened from the list; another tab and back keeps the page', async () => {
    const screen = await openDetail(3);
    await cards(screen).first().getByLabel('Meilenstein öffnen', { exact: true }).tap();
    await screen.text('Keller').waitFor();
    const home = screen.tabBar.getByLabel('Home', { exact: true });
    await screen.tabBar.getByLabel('Einstellungen', { exact: true }).tap();
    await screen.text('Logout').waitFor();
    // Coming from another tab, this tap only switches back, and the milestone is still open. The
    // next tap hits Home while it is already active, and that one closes the pages.
    await home.tap();
    await screen.text('Keller').waitFor();
    await home.tap();
    await screen.text('Meine Objekte').waitFor();
    // Searches the whole DOM, so a page that is merely hidden under the list would be found too.
    assert.equal(await screen.page.locator('[data-screen="project-detail"], [data-screen="milestone"]').count(), 0);
  });

  test('the last-update line counts calendar days on the device', async () => {
    // Days the device is ahead, and the line expected. The case of 0 days is covered by the
    // timeline test, which expects today.
    const cases: [number, string][] = [
      [1, 'Letzte Aktualisierung gestern'],
      [6, 'Letzte Aktualisierung vor 6 Tagen'],
    ];
    for (const [days, text] of cases) {
      const screen = await h.newScreen();
      // The device's clock runs ahead of the server's by whole days; timers keep running.
      await screen.page.clock.setFixedTime(Date.now() + days * DAY_MS);
      await openDetail(3, screen);
      await screen.text(text).waitFor();
    }
  });
});
