/*
 * Checks the manager's lists of access codes and the full-screen cover viewer against a running
 * server. Each test sets up a manager and projects through the API, opens the overview as that
 * manager and goes on from a project card. The code lists are compared with what the API reports,
 * so the server's answer is the expected value. The pinch is sent as raw touch points over the
 * browser's debugging protocol, and scaleOf waits for the page to handle them before it measures.
 * The limit on live codes needs a differently configured server, so that test has its own group
 * and harness.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { newAccount, register } from './support/api';
import { useHarness } from './support/harness';
import { createProject, listProjects, openOverview, projectCodes, registerManager, removeServedFile } from './support/projects';
import type { AppScreen } from './support/screen';

/** Each row's characters, top to bottom, in one of the two lists. */
const rows = (screen: AppScreen, list: 'Unbenutzte Codes' | 'Benutzte Codes') =>
  screen.visible.getByRole('list', { name: list, exact: true }).locator('.tsr-code-row').evaluateAll((els) =>
    els.map((row) => [...row.querySelectorAll('.tsr-code-box')].map((b) => b.textContent ?? '').join('')),
  );

/**
 * Signs up a new account for the code and redeems it with that account's token, which moves the
 * code from the unused to the used list.
 */
async function joinWithCode(origin: string, code: string): Promise<void> {
  const signup = await register(origin, 'builder', newAccount('owner'));
  const res = await fetch(`${origin}/api/project/add`, {
    method: 'POST',
    body: new URLSearchParams({ code }),
    headers: { authorization: `Bearer ${signup.token as string}` },
  });
  const answer = (await res.json()) as { error?: boolean };
  // An answer with status 200 can still carry an error flag, so both are checked. Failing here
  // names the code, where a list comparison later on would not tell the cause.
  if (res.status !== 200 || answer.error) throw new Error(`code ${code} not redeemed: ${JSON.stringify(answer)}`);
}

/**
 * The picture's scale once the page has handled the last touch: its computed
 * transform after the rendered scale has moved off `from` and any transition has run.
 */
async function scaleOf(screen: AppScreen, from?: string): Promise<number> {
  const img = screen.visible.locator('.tsr-viewer-img');
  // The image carries its rendered scale in data-scale. Waiting until it differs from `from` makes
  // sure the touch has been handled; without this, the old transform could be read.
  if (from !== undefined) await img.and(screen.page.locator(`:not([data-scale="${from}"])`)).waitFor();
  const handle = await img.elementHandle();
  // While a transition runs, the computed transform is somewhere between the old and the new
  // scale, so the value is read once no animation is left on the element.
  await screen.page.waitForFunction((el) => el!.getAnimations().length === 0, handle);
  return img.evaluate((el) => {
    const m = getComputedStyle(el).transform;
    // No transform means scale 1. Otherwise the matrix entry a is the horizontal scale, so
    // matrix(1.44, 0, 0, 1.44, 0, 0) gives 1.44.
    return m === 'none' ? 1 : new DOMMatrix(m).a;
  });
}

/**
 * A finger is identified by its position in the list, so start and move must name the fingers in
 * the same order. An empty list with touchEnd lifts them all.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
}

describe('access codes and image viewer', () => {
  const h = useHarness();

  test("should list the server's unused and used codes in its order, one box per digit", async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Codeweg 5', city: 'Trier', description: 'Mit Codes' });
    const [project] = await listProjects(h.server.origin, token);
    const initial = await projectCodes(h.server.origin, token, project.id);
    await joinWithCode(h.server.origin, initial.unused[2]);
    // Read again because redeeming has changed the lists. The counts checked next keep the
    // comparisons with the screen from passing on empty lists.
    const codes = await projectCodes(h.server.origin, token, project.id);
    assert.ok(codes.unused.length === 3 && codes.used.length === 1);

    const screen = await openOverview(h, token);
    await screen.visible.getByRole('button', { name: 'Zugangscodes', exact: true }).tap();
    await screen.text('Unbenutzte Codes').waitFor();
    await screen.text('Codeweg 5').waitFor();
    // rows reads what is there at that moment without waiting, so loading has to be over first.
    await screen.loadingOverlay.waitFor({ state: 'hidden' });
    assert.deepEqual(await rows(screen, 'Unbenutzte Codes'), codes.unused);
    assert.deepEqual(await rows(screen, 'Benutzte Codes'), codes.used);
    await screen.shot('codes-screen');

    // One box per character: 45 high, a tenth of the width, in a 55-high row; the halves share the height.
    const layout = await screen.visible.locator('.tsr-codes').evaluate((root) => {
      // Relies on the unused list coming before the used one in the document.
      const [unused, used] = [...root.querySelectorAll<HTMLElement>('.tsr-codes-list')];
      const row = unused.querySelector('.tsr-code-row')!;
      const boxes = [...row.querySelectorAll('.tsr-code-box')].map((b) => b.getBoundingClientRect());
      return {
        boxes: boxes.length,
        box: [Math.round(boxes[0].width), Math.round(boxes[0].height)],
        row: Math.round(row.getBoundingClientRect().height),
        halves: Math.abs(unused.getBoundingClientRect().height - used.getBoundingClientRect().height) <= 1,
        scrollsAlone: getComputedStyle(unused).overflowY === 'auto' && getComputedStyle(used).overflowY === 'auto',
      };
    });
    // A code has five characters, and 39 px is a tenth of the 390 px screen. The two halves may
    // differ by 1 px from rounding.
    assert.deepEqual(layout, { boxes: 5, box: [39, 45], row: 55, halves: true, scrollsAlone: true });

    await screen.visible.getByRole('button', { name: 'Zurück', exact: true }).tap();
    await screen.text('Codeweg 5, Trier').waitFor();
  });

  test('should toast "Something went wrong!" and show empty lists when the codes are refused', async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Weg 1', city: 'Gone', description: 'Gleich weg' });
    const [project] = await listProjects(h.server.origin, token);
    // The overview is opened while the project still exists, so its card is there to tap after the
    // deletion.
    const screen = await openOverview(h, token);
    // Deleted behind the screen's back: the codes request is refused.
    const res = await fetch(`${h.server.origin}/api/project/delete?id=${project.id}`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(res.status, 200);
    await screen.visible.getByRole('button', { name: 'Zugangscodes', exact: true }).tap();
    await screen.expectToast('Something went wrong!');
    // rows also returns an empty array for a list that is not there, so the screen has to be up
    // before emptiness means anything.
    await screen.text('Benutzte Codes').waitFor();
    assert.deepEqual([await rows(screen, 'Unbenutzte Codes'), await rows(screen, 'Benutzte Codes')], [[], []]);
  });

  test('should show the cover on black, zoom it with two fingers up to 2.5× and return to 1× on release', async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Bildweg 3', city: 'Zwickau', description: 'Mit Bild' });
    const screen = await openOverview(h, token);
    await screen.visible.getByRole('button', { name: 'Titelbild ansehen', exact: true }).tap();
    const img = screen.visible.locator('.tsr-viewer-img');
    await img.waitFor();
    // Resolves when the picture is loaded and decoded, and rejects if it is broken, so the
    // measurements below are taken with the real picture in place.
    await img.evaluate((el: HTMLImageElement) => el.decode());
    assert.match((await img.getAttribute('src'))!, /\/files\/[\w-]+\.png\?w=1600$/, 'the 1600-wide copy first');
    const fitted = await screen.visible.locator('.tsr-viewer').evaluate((root) => {
      const img = root.querySelector('.tsr-viewer-img')!;
      const r = img.getBoundingClientRect();
      const stage = root.querySelector('.tsr-viewer-stage')!.getBoundingClientRect();
      const close = root.querySelector('.tsr-viewer-close')!.getBoundingClientRect();
      // --background is a custom property and comes back as the text it was declared with, hence
      // '#000' and not an rgb() value. With object-fit contain, the image box fills the stage
      // while the picture inside keeps its proportions.
      return {
        background: getComputedStyle(root).getPropertyValue('--background').trim(),
        fitted: getComputedStyle(img).objectFit === 'contain' && r.width === stage.width && r.height === stage.height,
        close: [close.left, close.top, close.width, close.height],
      };
    });
    assert.deepEqual(fitted, { background: '#000', fitted: true, close: [20, 50, 40, 40] });
    await screen.shot('image-viewer');

    const cdp = await screen.page.context().newCDPSession(screen.page);
    // The fingers start 90 px apart around x = (150 + 240) / 2 = 195, the middle of the screen.
    // The move to 130 and 260 keeps that centre, so scaling is the only change asked for.
    await touch(cdp, 'touchStart', [[150, 420], [240, 420]]);
    await touch(cdp, 'touchMove', [[130, 420], [260, 420]]);
    const mid = await scaleOf(screen, '1');
    assert.ok(mid > 1.3 && mid < 1.6, `130 of 90 apart: about 1.44×, got ${mid}`);
    // Spread far: the zoom stops at 2.5×.
    assert.match((await img.getAttribute('src'))!, /\?w=1600$/, 'up to 2× the copy is enough');
    // The scale in between is not known exactly, so its text is kept to tell the next scaleOf
    // which value has to change.
    const midShown = (await img.getAttribute('data-scale'))!;
    // 370 / 90 would be about 4.1×, well past the limit.
    await touch(cdp, 'touchMove', [[10, 420], [380, 420]]);
    assert.equal(await scaleOf(screen, midShown), 2.5);
    assert.match((await img.getAttribute('src'))!, /\/files\/[\w-]+\.png$/, 'past 2× the original');
    await screen.shot('image-viewer-zoomed');
    const box = await img.boundingBox();
    assert.ok(box && Math.abs(box.x + box.width / 2 - 195) < 1, 'zoomed about the centre: no panning');

    await touch(cdp, 'touchEnd', []);
    // The spring back is a transition of at most 100 ms; its length is read, not timed.
    const release = await img.and(screen.page.locator('.tsr-viewer-release')).evaluate((el) => getComputedStyle(el).transitionDuration);
    // parseFloat reads "0.1s" as 0.1. A duration of 0 would be a jump without a transition, so it
    // is refused too.
    assert.ok(parseFloat(release) > 0 && parseFloat(release) <= 0.1, `springs back within 100 ms, not ${release}`);
    assert.equal(await scaleOf(screen, '2.5'), 1, 'back to 1× on release');

    await screen.visible.getByRole('button', { name: 'Schließen', exact: true }).tap();
    await screen.text('Bildweg 3, Zwickau').waitFor();
  });

  test('should open a black viewer with only the close button for an unloadable cover', async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Kaputt 1', city: 'Suhl', description: 'Ohne Bild' });
    const [project] = await listProjects(h.server.origin, token);
    // The project still names its cover, but the file is gone before the overview opens, so the
    // picture cannot be loaded from the server.
    removeServedFile(h.server.dataDir, project.cover!);
    const screen = await openOverview(h, token);
    await screen.visible.getByRole('button', { name: 'Titelbild ansehen', exact: true }).tap();
    const close = screen.visible.getByRole('button', { name: 'Schließen', exact: true });
    // The close button proves that the viewer is open. Without this wait, the detached check below
    // could pass simply because no image had been drawn yet.
    await close.waitFor();
    await screen.visible.locator('.tsr-viewer-img').waitFor({ state: 'detached' });
    await screen.shot('image-viewer-no-picture');
    await close.tap();
    await screen.text('Kaputt 1, Suhl').waitFor();
  });
});

describe('access codes at the cap of live codes', () => {
  // Four live codes in all: the first project takes three, the second gets one.
  const h = useHarness({ CODES_LIVE_MAX: '4' });

  test('should show the codes the project got and toast why there are not more', async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Erster Weg 1', city: 'Trier', description: 'Voll' });
    await createProject(h.server.origin, token, { address: 'Zweiter Weg 2', city: 'Trier', description: 'Knapp' });
    const projects = await listProjects(h.server.origin, token);
    const first = projects.find((p) => p.address === 'Erster Weg 1')!;
    const second = projects.find((p) => p.address === 'Zweiter Weg 2')!;
    // Confirms that the first project holds three of the four codes, which leaves 4 − 3 = 1 for
    // the second.
    assert.equal((await projectCodes(h.server.origin, token, first.id)).unused.length, 3);

    const screen = await openOverview(h, token);
    // Both projects have a button with this name, so the search is narrowed to the card of the
    // second.
    const card = screen.visible.locator('.tsr-project-card', { hasText: 'Zweiter Weg 2' });
    await card.getByRole('button', { name: 'Zugangscodes', exact: true }).tap();
    await screen.expectToast('Too many unused codes right now. Please try again later.');
    await screen.text('Zweiter Weg 2').waitFor();
    const shown = await rows(screen, 'Unbenutzte Codes');
    assert.equal(shown.length, 1);
    assert.deepEqual(shown, (await projectCodes(h.server.origin, token, second.id)).unused);
    assert.deepEqual(await rows(screen, 'Benutzte Codes'), []);
    await screen.shot('codes-screen-at-cap');
  });
});
