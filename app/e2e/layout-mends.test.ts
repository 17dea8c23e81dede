// Layout faults a first-time user met at 390 × 844, checked by the boxes the
// elements are drawn in and the colours they are drawn with.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { useHarness } from './support/harness';
import { ManagerApi, openEditor, PICTURES } from './support/milestones';
import { createProject, joinProject, newManager, newOwner, openOwnerHome } from './support/ownerData';
import type { AppScreen } from './support/screen';

interface Box { top: number; bottom: number }

/** The element's box and the part of it that its clipping ancestors and the window let show. */
async function boxes(locator: Locator): Promise<{ drawn: Box; shown: Box }> {
  // All boxes are measured in one synchronous run inside the page, so they belong to the same
  // layout and no scroll can fall between them.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    let [top, bottom] = [r.top, Math.min(r.bottom, window.innerHeight)];
    for (let p = el.parentElement; p; p = p.parentElement) {
      // An ancestor whose vertical overflow is visible cuts nothing off, so it does not narrow the
      // shown part.
      if (getComputedStyle(p).overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      top = Math.max(top, c.top);
      bottom = Math.min(bottom, c.bottom);
    }
    // An element wholly below its clipping ancestor ends up with bottom above top. Drawn at
    // 800–850 in a container ending at 740, it has a bottom of 740, which is raised to 800, so the
    // shown height is 0 and not negative.
    return { drawn: { top: r.top, bottom: r.bottom }, shown: { top, bottom: Math.max(top, bottom) } };
  });
}

/** Whether the element is wholly shown, or wholly out of view: never sliced. */
async function wholeOrAbsent(locator: Locator, what: string): Promise<void> {
  const { drawn, shown } = await boxes(locator);
  const height = drawn.bottom - drawn.top;
  const seen = shown.bottom - shown.top;
  // Half a pixel is allowed either way for fractional layout. Of a 40 px row, 0.3 px shown counts
  // as absent and 39.6 px as whole, while 20 px fails.
  assert.ok(seen <= 0.5 || Math.abs(seen - height) <= 0.5, `${what}: ${seen.toFixed(1)} of ${height.toFixed(1)} px shown`);
}

/** Nothing of the form is drawn under its bottom button, and every entry can be scrolled wholly into view above it. */
async function nothingUnderTheButton(screen: AppScreen, button: string, entries: [Locator, string][]): Promise<void> {
  const save = screen.button(button);
  for (const [entry, what] of entries) {
    // Both boxes are measured anew for each entry, because scrolling to the previous one may have
    // moved the button too. The drawn box is compared, since the shown one would hide whatever
    // runs on behind a clipping edge.
    const e = (await boxes(entry)).drawn;
    const b = (await boxes(save)).drawn;
    assert.ok(e.bottom <= b.top, `${what} (${e.top}–${e.bottom}) ends above "${button}" (${b.top})`);
    await entry.scrollIntoViewIfNeeded();
    await wholeOrAbsent(entry, `${what}, scrolled to`);
    // wholeOrAbsent also accepts an entry that is out of view, so this asks for a shown height
    // above zero.
    assert.ok((await boxes(entry)).shown.bottom > (await boxes(entry)).shown.top, `${what} is shown once scrolled to`);
  }
  await save.scrollIntoViewIfNeeded();
  await wholeOrAbsent(save, `"${button}"`);
}

/**
 * Relative luminance from 0 for black to 1 for white. The three weights add up to 1, so white,
 * with each channel at 1, gives exactly 1.
 */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Takes the first three numbers of a computed colour such as "rgb(184, 199, 203)" and drops a
  // fourth, the alpha. A colour text without numbers throws here.
  const parse = (c: string) => c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
  // The lighter colour goes first, so the ratio is at least 1 whichever way round the colours are
  // passed. Black and white give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(parse(a)), luminance(parse(b))].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

async function pickGalleryCover(screen: AppScreen, label: string): Promise<void> {
  await screen.button(label).tap();
  // Listening for the chooser starts together with the tap; if it started afterwards, the event
  // could already have passed.
  const [chooser] = await Promise.all([
    screen.page.waitForEvent('filechooser'),
    screen.page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }).tap(),
  ]);
  await chooser.setFiles(PICTURES[0].path);
  await screen.visible.locator('.tsr-form-cover img').waitFor();
  await screen.settled();
}

describe('layout mends at 390 × 844', () => {
  const h = useHarness();

  test('the milestones editor\'s "No Any milestone found!" leaves with the editor when a form opens over it', async () => {
    const api = await ManagerApi.register(h.server.origin);
    await api.createProject('Am Deich 2', 10);
    const screen = await h.newScreen();
    await openEditor(screen, api);
    await screen.expectToast('No Any milestone found!');
    await screen.visible.getByLabel('Neuer Meilenstein', { exact: true }).tap();
    await screen.text('Meilensteine anpassen').waitFor();
    // The count is taken at once, so a toast that stays over the form until its own time runs out
    // fails here.
    assert.equal(await screen.page.getByText('No Any milestone found!', { exact: true }).count(), 0, 'no toast over the form');
    await screen.shot('layout-mends-milestone-form');

    // A toast that a form shows after it opened is not taken away by the editor.
    await screen.visible.getByText('Anlegen', { exact: true }).tap();
    await screen.expectToast('Please select any image!');
  });

  test('the project form draws nothing under its bottom button: new, with a cover, and in edit mode', async () => {
    const api = await ManagerApi.register(h.server.origin);
    await api.createProject('Am Deich 2', 10);
    const screen = await h.newScreen();
    await screen.seedSession({ token: api.token, role: 'project_manager', name: 'Erika Muster', email: 'pm@example.com' });
    await screen.open();
    await screen.visible.getByRole('button', { name: 'Neues Projekt', exact: true }).tap();
    await screen.text('Legen Sie ein neues Bauprojekt an').waitFor();
    await screen.settled();
    const tile = screen.visible.getByLabel('Dokument hinzufügen', { exact: true });
    // Empty, the form fits: the button stays at the bottom, above the tab bar.
    const save = (await boxes(screen.button('Projekt erstellen'))).drawn;
    const bar = await screen.tabBar.evaluate((el) => el.getBoundingClientRect().top);
    // A negative gap would mean that the button overlaps the tab bar, and one above 20 that it has
    // moved up with the content.
    assert.ok(bar - save.bottom <= 20 && bar - save.bottom >= 0, `"Projekt erstellen" at the bottom (${save.bottom}, bar at ${bar})`);
    await nothingUnderTheButton(screen, 'Projekt erstellen', [[tile, 'the add-document "+"']]);
    await screen.shot('layout-mends-project-form');

    // The check before this leaves the form scrolled to its button, so it goes back to the top
    // before the cover is picked.
    await screen.visible.evaluate((el) => el.querySelector('.tsr-form')!.scrollTo(0, 0));
    await pickGalleryCover(screen, 'Titelbild');
    await nothingUnderTheButton(screen, 'Projekt erstellen', [[tile, 'the add-document "+" under a cover']]);
    await screen.shot('layout-mends-project-form-cover');

    // Edit mode: the cover is fetched and drawn 200 high.
    await screen.tabButtons.first().tap();
    await screen.text('Projektbereich').waitFor();
    await screen.visible.getByLabel('Projekt bearbeiten').tap();
    await screen.button('Weitere Anpassungen').tap();
    // The image has to be in place before anything is measured, because its height pushes the
    // entries below it down.
    await screen.visible.locator('.tsr-form-cover img').waitFor();
    await screen.settled();
    await nothingUnderTheButton(screen, 'Anlegen', [
      [screen.text('Nur PDF-Dateien'), '"Nur PDF-Dateien"'],
      [screen.visible.getByLabel('Dokument hinzufügen', { exact: true }), 'the add-document "+"'],
    ]);
    await screen.visible.evaluate((el) => el.querySelector('.tsr-form')!.scrollTo(0, 0));
    await screen.shot('layout-mends-project-edit');
  });

  test('the owner\'s progress label reads at 4.5:1 or more on the bar\'s ground and on its fill', async () => {
    const manager = await newManager(h.server.origin);
    const owner = await newOwner(h.server.origin);
    // At 28 % the bar has a filled and an unfilled part, the two backgrounds the label is measured
    // against.
    const p = await createProject(h.server.origin, manager, { address: 'Eichenweg 9', complete: 28 });
    await joinProject(h.server.origin, owner, p.codes[0]);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await screen.visible.getByLabel('Projekt öffnen', { exact: true }).tap();
    await screen.text('28 %').waitFor();
    await screen.settled();
    const colours = await screen.visible.locator('.tsr-progress').evaluate((bar) => ({
      text: getComputedStyle(bar.querySelector('.tsr-progress-text')!).color,
      ground: getComputedStyle(bar).backgroundColor,
      fill: getComputedStyle(bar.querySelector('.tsr-progress-fill')!).backgroundColor,
    }));
    // With the ground pinned, the ratio has to be reached by the colour of the text and of the
    // fill.
    assert.equal(colours.ground, 'rgb(184, 199, 203)', 'the ground stays #B8C7CB');
    for (const ground of ['ground', 'fill'] as const) {
      // The ground's luminance is about 0.55, so white text would reach just 1.05 / 0.60, about
      // 1.7, and fail. Text needs a luminance of about 0.08 or less to pass on it.
      const ratio = contrast(colours.text, colours[ground]);
      assert.ok(ratio >= 4.5, `"28 %" on the ${ground}: ${ratio.toFixed(2)}:1`);
    }
    await screen.shot('layout-mends-owner-progress');
  });
});
