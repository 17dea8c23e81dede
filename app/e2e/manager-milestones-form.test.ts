// The milestone form, create and edit: photos, the short description's
// limit, the date sheet, the checks in their order, and what is sent.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Request } from 'playwright-core';
import { closeDateSheet, dateSheet, openDateSheet, turnWheels } from './support/dateSheet';
import { useHarness } from './support/harness';
import { ManagerApi, openEditor, PICTURES, sha256, type MilestoneInput } from './support/milestones';
import type { AppScreen } from './support/screen';

// A fixed "today" for the date range: 15 June 2026.
const TODAY = new Date(2026, 5, 15, 10, 0, 0);
/**
 * setUp gives the project this address, and the form is expected to show it as its heading.
 */
const ADDRESS = 'Am Hafen 3';

/**
 * The names depend on the order of PICTURES. The size tables below are keyed by file name and
 * follow from them.
 */
const [LOGO, WIDE, SQUARE] = PICTURES;
/** The size each picture is shown at once picked (scaled into 500 × 500). */
const PICKED_WIDTH: Record<string, number> = { [LOGO.name]: 500, [WIDE.name]: 300, [SQUARE.name]: 500 };
/**
 * Pictures are shrunk to fit but not enlarged. LOGO is 600 × 400, so its height becomes 400 × 500
 * / 600 = 333, while WIDE already fits and stays 300 × 100.
 */
const PICKED_HEIGHT: Record<string, number> = { [LOGO.name]: 333, [WIDE.name]: 100, [SQUARE.name]: 500 };

function photoTiles(screen: AppScreen): Locator {
  return screen.visible.getByTestId('photo-tile');
}

/** Picks one picture through the gallery or camera tile's file chooser. */
async function pick(screen: AppScreen, tile: 'Foto aus der Galerie' | 'Foto aufnehmen', picture: (typeof PICTURES)[number]): Promise<void> {
  // Tiles are counted from 0, so the old count is the index of one tile more: with two photos in,
  // nth(2) appears when there are three. This holds wherever the form inserts the new photo.
  const before = await photoTiles(screen).count();
  const [chooser] = await Promise.all([screen.page.waitForEvent('filechooser'), screen.visible.getByLabel(tile, { exact: true }).tap()]);
  await chooser.setFiles(picture.path);
  await photoTiles(screen).nth(before).waitFor();
}

/** The picture sizes of the photo tiles, left to right. */
async function shownSizes(screen: AppScreen): Promise<string[]> {
  // A broken image also counts as complete, so a natural width above 0 is required as well. With
  // no tiles the condition holds at once and the result is an empty list.
  await screen.page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="photo-tile"] img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );
  return photoTiles(screen).locator('img').evaluateAll((imgs) => imgs.map((i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`));
}

/**
 * The expected size in the same form as shownSizes returns it, "500x333" for LOGO.
 */
const size = (p: (typeof PICTURES)[number]) => `${PICKED_WIDTH[p.name]}x${PICKED_HEIGHT[p.name]}`;

/**
 * Taps and returns without waiting for an outcome. The caller has to wait for the toast, dialog or
 * screen it expects.
 */
async function save(screen: AppScreen): Promise<void> {
  await screen.visible.getByText('Anlegen', { exact: true }).tap();
}

/** The form's date field (also while the date sheet covers the page). */
function dateField(screen: AppScreen): Locator {
  // Searches the whole page and drops hidden matches, because other screens of the app may stay in
  // the document.
  return screen.page.getByPlaceholder('Datum des Meilensteines', { exact: true }).filter({ visible: true });
}

/**
 * A field sent twice keeps its last value, while file parts are listed in the order of the body.
 * Photos are kept as hashes, which is enough to compare them byte for byte.
 */
interface Multipart {
  fields: Record<string, string>;
  files: { field: string; fileName: string; hash: string }[];
}

/** Splits a multipart body (photos are binary, so from its bytes) into text fields and file parts. */
function multipart(request: Request): Multipart {
  // A request without a body gives an empty buffer, in which no delimiter is found, so the result
  // has no fields and no files. A content type without a boundary throws on the next line.
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')![1];
  const delimiter = Buffer.from(`--${boundary}`);
  const out: Multipart = { fields: {}, files: [] };
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    // The closing delimiter starts with the same bytes as the others, so it ends the last part.
    // Nothing follows it, and the loop stops there.
    if (next < 0) break;
    // The line break after the delimiter and the one before the next belong to the framing, two
    // bytes each. With a 10-byte delimiter at 0 and the next at 100, the part is bytes 12 to 97.
    // Leaving either in would change the content and with it the hash.
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headerEnd).toString();
    // Skips the four bytes of the blank line that separates the headers from the content.
    const content = part.subarray(headerEnd + 4);
    // The pattern for file parts has to be tried first, because their header has a name as well
    // and would also match the pattern for plain fields.
    const file = /name="([^"]+)"; filename="([^"]*)"/.exec(head);
    const field = /name="([^"]+)"/.exec(head);
    if (file) out.files.push({ field: file[1], fileName: file[2], hash: sha256(content) });
    else if (field) out.fields[field[1]] = content.toString('utf8');
    start = next;
  }
  return out;
}

/**
 * The multipart bodies sent to an API path from now on. Chromium hands out a
 * body with file parts only to an interception, so each request passes
 * through a route, unchanged, to the real server.
 */
async function recordMultipart(screen: AppScreen, path: string): Promise<Multipart[]> {
  // The array is returned empty and fills as requests pass, so callers must start recording before
  // they save and look at it afterwards.
  const seen: Multipart[] = [];
  await screen.page.route(`**/api${path}`, async (route) => {
    // The body is recorded before the request goes on, so once the server's answer shows on
    // screen, the entry is already there.
    seen.push(multipart(route.request()));
    await route.continue();
  });
  return seen;
}

describe('milestone form', () => {
  const h = useHarness();

  // Milestones are created through the API before the editor opens, so its first load already
  // lists them.
  async function setUp(milestones: MilestoneInput[] = []) {
    const api = await ManagerApi.register(h.server.origin);
    const projectId = await api.createProject(ADDRESS, 20);
    for (const m of milestones) await api.createMilestone(projectId, m);
    const screen = await h.newScreen();
    // Set before the editor opens, so the app sees this date from the start. It fixes the date but
    // leaves timers running, so toasts still expire.
    await screen.page.clock.setFixedTime(TODAY);
    await openEditor(screen, api);
    return { api, projectId, screen };
  }

  async function openCreate(screen: AppScreen): Promise<void> {
    await screen.visible.getByLabel('Neuer Meilenstein', { exact: true }).tap();
    await screen.text('Meilensteine anpassen').waitFor();
  }

  test('should check photo, title, short description and date in this order, then create the milestone', async () => {
    const { api, projectId, screen } = await setUp();
    await openCreate(screen);
    // Recording starts before the first save, so the later check for zero requests covers each
    // refused try.
    const sent = await recordMultipart(screen, '/milestone/create');
    assert.equal(await screen.visible.locator('h1').innerText(), ADDRESS);
    assert.equal(await screen.text('Detailinformationen').count(), 1);
    assert.equal(await screen.input('Kurzbeschreibung').count(), 1);
    // Heights at phone size: grid area, title, short description, date row, details, button.
    const height = (l: Locator) => l.evaluate((el) => Math.round(el.getBoundingClientRect().height));
    assert.deepEqual(
      [
        await height(screen.visible.getByTestId('photo-grid')),
        await height(screen.input('Bezeichnung')),
        await height(screen.input('Kurzbeschreibung')),
        await height(screen.visible.locator('.tsr-mf-date-row')),
        await height(screen.visible.getByPlaceholder('DetailInformationen', { exact: true })),
        await height(screen.visible.getByText('Anlegen', { exact: true })),
      ],
      [200, 50, 80, 55, 150, 60],
    );
    // 60 % of the 390 px screen is 234 px.
    const fieldWidth = await dateField(screen).evaluate((el) => Math.round(el.getBoundingClientRect().width));
    assert.equal(fieldWidth, 234, 'the date field takes 60% of the width');
    await screen.shot('manager-milestone-form-create');

    // From here each step fills one more field and saves again. The fields after it are still
    // empty, so the toast shows which check comes first.
    await save(screen);
    await screen.expectToast('Please select any image!');
    await pick(screen, 'Foto aus der Galerie', LOGO);
    await save(screen);
    await screen.expectToast('Bezeichnung should be greater than 2 character!');
    // Two characters is the longest title still refused.
    await screen.input('Bezeichnung').fill('Ro');
    await save(screen);
    await screen.expectToast('Bezeichnung should be greater than 2 character!');
    await screen.input('Bezeichnung').fill('Rohbau');
    await save(screen);
    await screen.expectToast('kurzbeschreibung should be greater than 2 character!');
    await screen.input('Kurzbeschreibung').fill('ab');
    await save(screen);
    await screen.expectToast('kurzbeschreibung should be greater than 2 character!');
    // Typing stops at 45 characters.
    const typed = 'Decke über dem Erdgeschoss betoniert, trocken!';
    // The text has to be exactly one character over the limit, or the cut at 45 below would prove
    // nothing.
    assert.equal(typed.length, 46);
    await screen.input('Kurzbeschreibung').fill('');
    // Typed key by key, so the limit has to act on the 46th character as it would for a user.
    await screen.input('Kurzbeschreibung').pressSequentially(typed);
    assert.equal(await screen.input('Kurzbeschreibung').inputValue(), typed.slice(0, 45));
    await save(screen);
    await screen.expectToast('Please enter datum!');

    // "Abbrechen" keeps the field as it was, also after turning the wheels.
    await openDateSheet(screen);
    await turnWheels(screen, ['2027', 'Januar', '9']);
    assert.equal(await dateField(screen).inputValue(), '', 'the field waits for "OK"');
    await closeDateSheet(screen, 'Abbrechen');
    assert.equal(await dateField(screen).inputValue(), '');
    await save(screen);
    await screen.expectToast('Please enter datum!');

    // Opened again, the sheet starts over at today: "OK" takes that, not the day turned to and cancelled.
    await openDateSheet(screen);
    // The wheels were turned to 9 January 2027 before, so 15.06.2026 can only come from the fixed
    // today.
    await closeDateSheet(screen, 'OK');
    assert.equal(await dateField(screen).inputValue(), '15.06.2026');

    // "OK" takes the date the wheels show.
    await openDateSheet(screen);
    await turnWheels(screen, ['2027', 'März', '5']);
    await screen.shot('manager-milestone-date-sheet');
    await closeDateSheet(screen, 'OK');
    assert.equal(await dateField(screen).inputValue(), '05.03.2027');
    await screen.visible.getByPlaceholder('DetailInformationen', { exact: true }).fill('Decke C25/30');
    assert.equal(sent.length, 0, 'nothing was sent while a check failed');

    await save(screen);
    await screen.expectToast('Milestone Created Successfully');
    await screen.text('Projektbereich').waitFor();
    assert.equal(sent.length, 1);
    // The same day takes three forms: the field shows 05.03.2027, the request carries 2027-3-5
    // without leading zeros, and the server returns 2027-03-05.
    assert.deepEqual(sent[0].fields, {
      project_id: String(projectId),
      description: 'Rohbau',
      breif_description: typed.slice(0, 45),
      milestone_date: '2027-3-5',
      detail_information: 'Decke C25/30',
    });
    assert.deepEqual(sent[0].files.map((p) => p.field), ['images[]']);
    const [stored] = await api.milestones(projectId);
    assert.equal(stored.milestone_date, '2027-03-05');
    assert.equal(stored.images.length, 1);
  });

  test('should show the newest photo first, hold six at most and refuse a seventh on both tiles', async () => {
    const { api, projectId, screen } = await setUp();
    await openCreate(screen);
    await pick(screen, 'Foto aus der Galerie', LOGO);
    await pick(screen, 'Foto aufnehmen', WIDE);
    assert.deepEqual(await shownSizes(screen), [size(WIDE), size(LOGO)], 'newest first');
    // Deleting position 0 removes the newest.
    await photoTiles(screen).first().getByLabel('Foto entfernen').tap();
    assert.deepEqual(await shownSizes(screen), [size(LOGO)]);
    // One photo is left after the deletion, so these four make five.
    for (const p of [SQUARE, WIDE, LOGO, SQUARE]) await pick(screen, 'Foto aus der Galerie', p);
    // With five, one more can still be added.
    await pick(screen, 'Foto aufnehmen', WIDE);
    // Each new photo goes to the front, so the list is the order of picking reversed: WIDE last
    // picked, then SQUARE, LOGO, WIDE, SQUARE, and the LOGO from the start at the end.
    assert.deepEqual(await shownSizes(screen), [WIDE, SQUARE, LOGO, WIDE, SQUARE, LOGO].map(size));

    let chooserOpened = false;
    // The listener is added after the six allowed picks, whose choosers would otherwise set the
    // flag.
    screen.page.on('filechooser', () => void (chooserOpened = true));
    for (const tile of ['Foto aus der Galerie', 'Foto aufnehmen']) {
      await screen.visible.getByLabel(tile, { exact: true }).tap();
      await screen.expectToast('You can only select 6 images!');
      // The toast has to be gone before the second tile is tapped, or the first tile's toast could
      // be taken for the second's.
      await screen.toast.waitFor({ state: 'hidden' });
    }
    assert.equal(chooserOpened, false, 'no picker opened for a seventh photo');
    assert.equal(await photoTiles(screen).count(), 6);
    // Four to a row: the second row starts with the fifth photo.
    const rows = await screen.visible.locator('.tsr-mf-tile').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    assert.equal(new Set(rows.slice(0, 4)).size, 1);
    assert.ok(rows[4] > rows[0]);
    await screen.shot('manager-milestone-form-six-photos');

    await screen.input('Bezeichnung').fill('Fenster');
    await screen.input('Kurzbeschreibung').fill('Alle Fenster gesetzt');
    await openDateSheet(screen);
    await turnWheels(screen, ['2026', 'Juli', '1']);
    await closeDateSheet(screen, 'OK');
    const sent = await recordMultipart(screen, '/milestone/create');
    // A second tap while the first save runs sends nothing more.
    await screen.visible.getByText('Anlegen', { exact: true }).evaluate((button) => {
      // Both clicks happen in one go inside the page, so no answer to the first save can arrive
      // between them.
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await screen.text('Projektbereich').waitFor();
    // Gives a second request time to be recorded before the count.
    await screen.page.waitForTimeout(300);
    assert.equal(sent.length, 1, 'one request for two taps');
    assert.equal(sent[0].files.length, 6);
    const [stored] = await api.milestones(projectId);
    assert.deepEqual([stored.milestone_date, stored.images.length], ['2026-07-01', 6]);
  });

  test('should keep the date wheels from the same day a year back to 30 December of the year after next, in German', async () => {
    const { screen } = await setUp();
    await openCreate(screen);
    await openDateSheet(screen);
    const datetime = dateSheet(screen).locator('ion-datetime');
    // Counted from 15 June 2026: one year back to the day, and 2026 + 2 = 2028 for the end.
    assert.deepEqual(await datetime.evaluate((el) => [(el as HTMLIonDatetimeElement).min, (el as HTMLIonDatetimeElement).max]), ['2025-06-15', '2028-12-30']);
    // Days and months outside the range stay on the wheel but are disabled, so just the options
    // that can be chosen are read.
    const enabled = (column: number) =>
      datetime.locator('ion-picker-column').nth(column).locator('ion-picker-column-option:not([disabled])').allInnerTexts();
    // Finds a wheel by a text it offers, so the test does not depend on the order in which the
    // locale puts day, month and year.
    const columnOf = async (text: string) => {
      for (let i = 0; i < 3; i++) if ((await enabled(i)).includes(text)) return i;
      throw new Error(`no wheel holds ${text}`);
    };
    const years = await columnOf('2026');
    assert.deepEqual(await enabled(years), ['2025', '2026', '2027', '2028']);
    const months = await columnOf('Juni');
    assert.deepEqual(await enabled(months), ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember']);

    // First year: from June 15 on.
    await turnWheels(screen, ['2025']);
    assert.deepEqual(await enabled(months), ['Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember']);
    await turnWheels(screen, ['Juni']);
    // The wheel's index is found while June 2025 is showing and used again for December 2028,
    // since turning changes the options but not the place of the wheel.
    const days = await columnOf('15');
    assert.equal((await enabled(days))[0], '15');
    // Last year: up to December 30.
    await turnWheels(screen, ['2028', 'Dezember']);
    const lastDays = await enabled(days);
    // December has 31 days, so a last entry of 30 shows that the range ends there and not the
    // month.
    assert.equal(lastDays[lastDays.length - 1], '30');
    await turnWheels(screen, ['30']);
    await closeDateSheet(screen, 'OK');
    assert.equal(await dateField(screen).inputValue(), '30.12.2028');
  });

  test('should send an unchanged edit with the received date text and every photo byte for byte', async () => {
    const { api, projectId, screen } = await setUp([
      { description: 'Dach', brief: 'Dachstuhl steht', date: '2021-03-05', detail: 'Ziegel folgen', photos: [LOGO.bytes, WIDE.bytes] },
    ]);
    const [before] = await api.milestones(projectId);
    const hashesBefore = await api.photoHashes(before);
    // Hashes are sorted on both sides here and below, so the comparison covers which photos there
    // are and how many, but not their order.
    assert.deepEqual(hashesBefore, [sha256(LOGO.bytes), sha256(WIDE.bytes)].sort());

    await screen.visible.getByLabel('Meilenstein bearbeiten', { exact: true }).tap();
    await screen.text('Meilensteine anpassen').waitFor();
    // Waits for the second tile, so both stored photos are in before anything is read.
    await photoTiles(screen).nth(1).waitFor();
    await screen.loadingOverlay.waitFor({ state: 'hidden' });
    assert.equal(await screen.input('Bezeichnung').inputValue(), 'Dach');
    assert.equal(await screen.input('kurzbeschreibung').inputValue(), 'Dachstuhl steht');
    assert.equal(await screen.visible.getByPlaceholder('DetailInformationen').inputValue(), 'Ziegel folgen');
    assert.equal(await dateField(screen).inputValue(), '05.03.2021');
    assert.equal(await screen.text('DetailInformationen').count(), 1);
    // A stored photo keeps its full 600 × 400, unlike the 500 × 333 of the same picture when newly
    // picked. Scaling it down here would make it impossible to send back the same bytes.
    assert.deepEqual((await shownSizes(screen)).sort(), ['300x100', '600x400']);
    await screen.shot('manager-milestone-form-edit');

    const sent = await recordMultipart(screen, '/milestone/update');
    await save(screen);
    await screen.expectToast('Milestone Updated Successfully');
    await screen.text('Projektbereich').waitFor();
    // The date goes back with its leading zeros, just as it was received. Compare 2027-3-5 in the
    // create test, where the date came from the wheels.
    assert.deepEqual(sent[0].fields, {
      id: String(before.id),
      project_id: String(projectId),
      description: 'Dach',
      breif_description: 'Dachstuhl steht',
      milestone_date: '2021-03-05',
      detail_information: 'Ziegel folgen',
    });
    const parts = sent[0].files;
    assert.deepEqual(parts.map((p) => p.hash).sort(), hashesBefore);
    const names = parts.map((p) => p.fileName);
    // Accepts 0.png to 99.png without leading zeros: 7.png and 42.png match, 07.png does not.
    for (const name of names) assert.match(name, /^([0-9]|[1-9][0-9])\.png$/);
    assert.equal(new Set(names).size, names.length, 'every photo under its own name');
    const [after] = await api.milestones(projectId);
    assert.deepEqual(await api.photoHashes(after), hashesBefore);
  });

  test('should hold a save tapped while a photo is still arriving until it is in, so no photo is lost', async () => {
    const { api, projectId, screen } = await setUp([
      { description: 'Fassade', brief: 'Putz trocknet', date: '2021-04-01', photos: [LOGO.bytes, SQUARE.bytes] },
    ]);
    const [before] = await api.milestones(projectId);
    const hashesBefore = await api.photoHashes(before);
    // One copy comes slowly from the real server (held until the save is tapped); the overlay lets taps through meanwhile.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The route is set before the form opens, because the form starts fetching its photos right
    // away.
    await screen.page.route(before.images[1].url, async (route) => {
      await released;
      await route.continue();
    });
    await screen.visible.getByLabel('Meilenstein bearbeiten', { exact: true }).tap();
    await photoTiles(screen).first().waitFor();
    assert.equal(await photoTiles(screen).count(), 1, 'the slow photo is not in yet');
    const sent = await recordMultipart(screen, '/milestone/update');
    await save(screen);
    // Let go after the save has been tapped. The other way round, the photo could arrive before
    // the save and nothing would be tested.
    release();
    await screen.expectToast('Milestone Updated Successfully');
    assert.equal(sent.length, 1);
    // Both hashes must be in the one request, so the save has waited for the held photo as well.
    assert.deepEqual(sent[0].files.map((f) => f.hash).sort(), hashesBefore);
    const [after] = await api.milestones(projectId);
    assert.deepEqual(await api.photoHashes(after), hashesBefore);
  });

  test('should open a milestone without photos with only the two add tiles and no loading overlay', async () => {
    const { screen } = await setUp([{ description: 'Aushub', brief: 'Baugrube offen', date: '2021-02-01', photos: [] }]);
    // The editor's own list load has shown and taken down the overlay before we watch.
    await screen.visible.getByLabel('Meilenstein bearbeiten', { exact: true }).waitFor();
    await screen.loadingOverlay.waitFor({ state: 'detached' });
    await screen.page.evaluate(() => {
      // Each added node counts, so an overlay shown and taken down within one task is seen too.
      const seen = new MutationObserver((records) => {
        const added = records.flatMap((r) => [...r.addedNodes]).filter((n) => n instanceof Element);
        // An added node can be the overlay itself or a larger piece with the overlay inside, so
        // both are tested.
        if (added.some((n) => n.matches('[data-testid="loading-overlay"]') || n.querySelector('[data-testid="loading-overlay"]')))
          (window as unknown as { overlaySeen: boolean }).overlaySeen = true;
      });
      // Watches for added nodes, not for attribute changes. That is enough because the overlay was
      // awaited as detached, so it would have to be added again to show.
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await screen.visible.getByLabel('Meilenstein bearbeiten', { exact: true }).tap();
    await screen.text('Meilensteine anpassen').waitFor();
    // The form fills its fields and would show the overlay in the same effect.
    assert.equal(await screen.input('Bezeichnung').inputValue(), 'Aushub');
    assert.equal(await screen.page.evaluate(() => (window as unknown as { overlaySeen?: boolean }).overlaySeen ?? false), false);
    // The add tiles carry the same class as the photo tiles, so a count of 2 leaves no room for a
    // photo.
    assert.equal(await screen.visible.locator('.tsr-mf-tile').count(), 2);
    await save(screen);
    await screen.expectToast('Please select any image!');
  });

  test('should drop a photo whose fetch fails, and take the overlay down', async () => {
    const { api, projectId, screen } = await setUp([
      { description: 'Keller', brief: 'Abgedichtet', date: '2021-01-10', photos: [LOGO.bytes, SQUARE.bytes] },
    ]);
    const [m] = await api.milestones(projectId);
    // The file behind the second photo is gone: the server answers 404 for it.
    removeStoredFile(h.server.dataDir, m.images[1].url);
    assert.equal((await fetch(m.images[1].url)).status, 404);

    await screen.visible.getByLabel('Meilenstein bearbeiten', { exact: true }).tap();
    await screen.text('Meilensteine anpassen').waitFor();
    await photoTiles(screen).first().waitFor();
    await screen.loadingOverlay.waitFor({ state: 'hidden' });
    // One of the two photos is left, and the check below makes sure that no placeholder stays
    // behind for the other.
    assert.equal(await photoTiles(screen).count(), 1);
    assert.equal(await screen.visible.getByTestId('photo-placeholder').count(), 0);
  });

  test('should answer a refused save with "Please fill all fields!" and keep the form, and offline send nothing', async () => {
    const { screen } = await setUp();
    await openCreate(screen);
    await pick(screen, 'Foto aus der Galerie', WIDE);
    // Longer than the server takes.
    await screen.input('Bezeichnung').fill('B'.repeat(501));
    await screen.input('Kurzbeschreibung').fill('Zu lang');
    await openDateSheet(screen);
    // Turning just the year gives a valid date. With photo and texts filled in as well, the form's
    // own checks pass and the refusal comes from the server.
    await turnWheels(screen, ['2027']);
    await closeDateSheet(screen, 'OK');
    await save(screen);
    await screen.expectToast('Please fill all fields!');
    assert.equal(await screen.input('Kurzbeschreibung').inputValue(), 'Zu lang');
    assert.equal(await photoTiles(screen).count(), 1);

    await screen.page.context().setOffline(true);
    const sent = await recordMultipart(screen, '/milestone/create');
    // The title is valid again, so the missing connection is the one thing left to stop the save.
    await screen.input('Bezeichnung').fill('Bodenplatte');
    await save(screen);
    await screen.noInternetDialog.waitFor();
    assert.equal(sent.length, 0);
  });
});

/** Removes the stored upload behind a served file address. */
function removeStoredFile(dataDir: string, url: string): void {
  // Stored files are named without an extension: a path ending in /files/abc.png gives the key
  // abc. A query in the address is not part of the path and plays no role.
  const key = new URL(url).pathname.split('/').pop()!.replace(/\.[^.]+$/, '');
  // rmSync throws if the file does not exist, so a wrong key fails here and not later in the test.
  rmSync(join(dataDir, 'files', key));
}
