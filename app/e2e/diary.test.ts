// The site diary against the real server: the manager writes, saves, signs
// and changes a day; the owner reads the signed day; the period's PDF downloads.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator } from 'playwright-core';
import { readPdfText } from '../test/support/pdfText';
import { useHarness } from './support/harness';
import { holdRequests } from './support/hold';
import { PICTURES } from './support/milestones';
import { createProject, joinProject, newManager, newOwner, openOwnerHome, type Owner } from './support/ownerData';
import type { AppScreen } from './support/screen';
import { pickDate } from './support/weather';

/**
 * The first project carries the tests that build on one another. The second belongs to the double
 * tap test, which can therefore expect exactly one entry on the server.
 */
const ADDRESS = 'Lindenallee 5';
const SECOND_ADDRESS = 'Lindenallee 7';
/**
 * Used on both sides: it is seeded into the session as the manager's name and expected back from
 * the server as `signed_by`. It has to equal the name that `newManager` registers.
 */
const MANAGER_NAME = 'Erika Muster';

/** Today in Germany, as the server and the form take it. */
function berlinToday(): { iso: string; shown: string; year: number; month: number; day: number } {
  // The en-CA format gives year, month and day joined by hyphens, which makes the split work, and
  // `Number` drops the leading zeros. The time zone matters near midnight: 23:30 UTC on 4 March is
  // already 5 March in Berlin.
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number);
  // The zeros are put back for the server's form and left out of the shown one: 2024, 3 and 5 give
  // "2024-03-05" and "5.3.2024".
  const iso = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return { iso, shown: `${day}.${month}.${year}`, year, month, day };
}

/** The day before a "yyyy-MM-dd" day. */
function dayBefore(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  // `Date.UTC` takes months from 0 and carries a day of 0 back into the month before: "2024-03-01"
  // becomes day 0 of March, which is "2024-02-29". Staying in UTC from start to end keeps summer
  // time from shifting the date.
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/**
 * The part of an entry these tests read, cast from the JSON and not checked at run time.
 * `signed_by` is null for a draft, and the keys of a revision's `fields` name what was changed,
 * such as `work_done`.
 */
interface ServerEntry {
  id: number;
  day: string;
  start_time: string;
  end_time: string;
  work_done: string;
  trades: { name: string; workers: number; hours: number }[];
  hindrance_notified: boolean;
  weather: { class: string } | null;
  photos: { url: string }[];
  signed_by: string | null;
  revisions: { by: string; fields: Record<string, unknown> }[];
}

/**
 * Asks the server directly, past the app, so the tests can tell what was stored from what the page
 * shows. Which entries come back depends on whose token is sent and on the project.
 */
async function listEntries(origin: string, token: string, projectId: number): Promise<ServerEntry[]> {
  const res = await fetch(`${origin}/api/diary/list?project_id=${projectId}`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return ((await res.json()) as { data: ServerEntry[] }).data;
}

/**
 * Callers count from 0 and the form from 1: index 0 finds the group "Gewerk 1". Looking fields up
 * inside the group keeps the same labels of the other trades apart.
 */
function trade(screen: AppScreen, index: number): Locator {
  return screen.visible.getByRole('group', { name: `Gewerk ${index + 1}`, exact: true });
}

/** Two clicks in one go, faster than any finger. */
const doubleTap = (control: Locator) =>
  control.evaluate((el) => {
    // Both clicks run in one script call, so no server reply or timer can come between them. Two
    // separate Playwright taps would leave the page time to disable the button or put a dialog
    // over it.
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });

/** Scrolls the part into view, then pictures the screen. */
async function shotOf(screen: AppScreen, part: Locator, name: string): Promise<void> {
  await part.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await screen.shot(name);
}

/** The shown page against the WCAG 2.1 A and AA rules, as every other screen is scanned. */
async function assertAccessible(screen: AppScreen, where: string): Promise<void> {
  // Takes no exceptions and asserts right away, so a diary page with a finding ends its test at
  // that point. Call it once the page's content is there, as it scans what is shown at that
  // moment.
  const results = await new AxeBuilder({ page: screen.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const found = results.violations.flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  assert.deepEqual(found, [], `${where} has accessibility findings`);
}

async function confirmAlert(screen: AppScreen): Promise<void> {
  const alert = screen.page.locator('ion-alert');
  await alert.waitFor();
  await alert.getByText('OK', { exact: true }).tap();
  // The alert leaves the document some time after the tap. Going on earlier could let it cover the
  // next control.
  await alert.waitFor({ state: 'detached' });
}

// The tests share one server state and run in this order. The first writes and signs today's
// entry, the second and third read it, and the fourth deletes yesterday's draft, which has to last
// until then because the third checks that the owner does not see it.
describe('site diary', () => {
  const h = useHarness();
  let managerToken: string;
  let projectId: number;
  let secondId: number;
  let owner: Owner;
  // Taken once, so the setup, the form checks and the PDF period all compare against the same day.
  const today = berlinToday();

  before(async () => {
    managerToken = await newManager(h.server.origin);
    const project = await createProject(h.server.origin, managerToken, { address: ADDRESS, city: 'Bonn' });
    projectId = project.id;
    secondId = (await createProject(h.server.origin, managerToken, { address: SECOND_ADDRESS, city: 'Bonn' })).id;
    owner = await newOwner(h.server.origin, 'Bernd Bauherr');
    await joinProject(h.server.origin, owner, project.codes[0]);
    // Yesterday's draft: the owner never sees it, the manager deletes it.
    const form = new FormData();
    // Multipart fields are text, so the project id goes as a string and the trades as JSON, here
    // an empty list. The empty times show that a draft can be stored without them.
    for (const [k, v] of Object.entries({ project_id: String(projectId), day: dayBefore(today.iso), start_time: '', end_time: '', work_done: 'Baustelle eingerichtet', trades: '[]' })) form.set(k, v);
    const saved = await fetch(`${h.server.origin}/api/diary/save`, { method: 'POST', body: form, headers: { authorization: `Bearer ${managerToken}` } });
    // The message is built even when the check passes, and a response body can be read once;
    // reading a clone leaves the original untouched.
    assert.equal(saved.status, 200, await saved.clone().text());
  });

  /** The manager's overview, signed in through the stored session, and the project's diary from its card's book icon. */
  async function openDiary(address: string, beforeTap?: (screen: AppScreen) => Promise<void>): Promise<AppScreen> {
    const screen = await h.newScreen();
    await screen.seedSession({ token: managerToken, role: 'project_manager', name: MANAGER_NAME, email: 'pm@example.com' });
    await screen.open();
    // The manager has two projects whose cards both carry this icon, so the card is picked by its
    // address first.
    const icon = screen.visible.locator('.tsr-project-card', { hasText: address }).getByRole('button', { name: 'Bautagebuch', exact: true });
    await icon.waitFor();
    // Runs while the overview is still on show and the icon is there, which is the one moment a
    // caller can picture it. Without a callback the step does nothing.
    await beforeTap?.(screen);
    await icon.tap();
    await screen.visible.getByRole('heading', { name: 'Bautagebuch' }).waitFor();
    return screen;
  }

  test('the manager writes a day with two trades and a photo, saves, sees the weather, signs and changes it again', async () => {
    const screen = await openDiary(ADDRESS, (overview) => overview.shot('manager-overview-diary-icon'));
    await screen.visible.getByRole('button', { name: 'Eintrag hinzufügen', exact: true }).tap();
    await screen.visible.getByRole('heading', { name: 'Ausgeführte Arbeiten' }).waitFor();
    assert.equal(await screen.visible.getByLabel('Datum', { exact: true }).inputValue(), today.shown, 'a new entry is for today in Germany');
    // Before the first save there is no weather to show, so the region says when it will come. The
    // same region is read again after saving.
    assert.match(await screen.visible.getByRole('region', { name: 'Wetter' }).innerText(), /beim ersten Speichern/);
    await screen.shot('diary-entry-new');
    await assertAccessible(screen, 'the new entry');

    await screen.visible.getByLabel('Beginn', { exact: true }).fill('07:00');
    await screen.visible.getByLabel('Ende', { exact: true }).fill('16:30');
    await trade(screen, 0).getByLabel('Firma / Gewerk').fill('Rohbau Müller');
    await trade(screen, 0).getByLabel('Personen').fill('4');
    // Typed with a German decimal comma; the stored entry is expected to hold the number 8.5, and
    // the owner's page shows it as "8,5" again.
    await trade(screen, 0).getByLabel('Stunden').fill('8,5');
    await screen.visible.getByRole('button', { name: 'Gewerk hinzufügen', exact: true }).tap();
    await trade(screen, 1).getByLabel('Firma / Gewerk').fill('Elektro Schmidt');
    await trade(screen, 1).getByLabel('Personen').fill('2');
    await trade(screen, 1).getByLabel('Stunden').fill('6');
    await screen.visible.getByLabel('Ausgeführte Arbeiten', { exact: true }).fill('Schalung EG\nBewehrung Decke');
    await screen.visible.getByLabel('Behinderungen', { exact: true }).fill('Betonlieferung 2 h verspätet');
    await screen.visible.getByRole('switch', { name: 'Behinderung angezeigt (VOB/B § 6)' }).tap();
    // The wait for the file chooser starts before the tap. Tapping first could let the event pass
    // before anyone listens for it.
    const [chooser] = await Promise.all([screen.page.waitForEvent('filechooser'), screen.visible.getByLabel('Foto aus der Galerie', { exact: true }).tap()]);
    await chooser.setFiles(PICTURES[0].path);
    await screen.visible.getByTestId('photo-tile').first().waitFor();

    await screen.visible.getByRole('button', { name: 'Speichern', exact: true }).tap();
    await screen.expectToast('Diary entry saved');
    const weather = screen.visible.getByRole('region', { name: 'Wetter' });
    await weather.getByText('Die Bauarbeiten konnten', { exact: false }).waitFor();
    for (const label of ['Min', 'Max', 'Mittel', 'Regen', 'Wind']) assert.equal(await weather.getByText(label, { exact: true }).count(), 1, label);
    // Takes the first entry of the list. Yesterday's draft is stored in the same project, so this
    // relies on the server listing the newest day first.
    let [stored] = await listEntries(h.server.origin, managerToken, projectId);
    assert.deepEqual(
      [stored.day, stored.start_time, stored.end_time, stored.trades, stored.hindrance_notified, stored.photos.length, stored.signed_by],
      [today.iso, '07:00', '16:30', [{ name: 'Rohbau Müller', workers: 4, hours: 8.5 }, { name: 'Elektro Schmidt', workers: 2, hours: 6 }], true, 1, null],
    );
    assert.ok(stored.weather, 'the server filled in the weather');
    // The page exposes the class it shows as `data-class`, so the comparison with the server's
    // value does not depend on the wording of the sentence.
    assert.equal(await weather.getAttribute('data-class'), stored.weather.class);
    await shotOf(screen, screen.visible.getByRole('heading', { name: 'Wetter', exact: true }), 'diary-entry-saved');

    await screen.visible.getByRole('button', { name: 'Unterschreiben', exact: true }).tap();
    await confirmAlert(screen);
    const signature = screen.visible.getByRole('region', { name: 'Unterschrift' });
    await signature.getByText(`Unterschrieben von ${MANAGER_NAME} am `, { exact: false }).waitFor();
    // The dots of the date are escaped so that they match literally. On 5 March 2024 the text
    // would have to contain "am 5.3.2024, " followed by a time such as 14:07.
    assert.match(await signature.innerText(), new RegExp(`am ${today.shown.replace(/\./g, '\\.')}, \\d\\d:\\d\\d`));
    assert.equal(await screen.visible.getByRole('button', { name: 'Unterschreiben', exact: true }).count(), 0, 'a signed entry is not signed twice');

    // Changes the first line of a signed entry. The signature has to stay, and the text from
    // before has to appear as a revision beside it.
    await screen.visible.getByLabel('Ausgeführte Arbeiten', { exact: true }).fill('Schalung EG fertig\nBewehrung Decke');
    await screen.visible.getByRole('button', { name: 'Speichern', exact: true }).tap();
    await signature.getByText('Geändert nach Unterschrift', { exact: true }).waitFor();
    // The old text has two lines and the pattern accepts either kind of line break, since text
    // sent as a multipart field carries \r\n where the form had \n.
    assert.match(await signature.innerText(), /vorher Ausgeführte Arbeiten: Schalung EG\r?\nBewehrung Decke/);
    [stored] = await listEntries(h.server.origin, managerToken, projectId);
    assert.equal(stored.signed_by, MANAGER_NAME, 'the signature stays');
    // One key means that the save recorded just the changed field, though the form holds the
    // others too. With no revision at all, the fallback gives an empty list and a readable failure
    // instead of a TypeError.
    assert.deepEqual(Object.keys(stored.revisions[0]?.fields ?? {}), ['work_done']);
    await shotOf(screen, screen.visible.getByRole('heading', { name: 'Bautagebuch' }), 'diary-entry-signed-changed');
    await assertAccessible(screen, 'the signed, changed entry');
    await shotOf(screen, screen.visible.getByRole('heading', { name: 'Gewerke', exact: true }), 'diary-entry-trades');

    await screen.visible.getByRole('button', { name: 'Zurück', exact: true }).first().tap();
    const row = screen.visible.locator('.tsr-diary-row', { hasText: 'Schalung EG fertig' });
    await row.getByText('Unterschrieben', { exact: true }).waitFor();
    await screen.shot('diary-list');
    await assertAccessible(screen, 'the diary');
  });

  test('the period report downloads as a PDF that holds the signed day', async () => {
    const screen = await openDiary(ADDRESS);
    // Tapped without dates first: the app has to answer with the toast. The period is then set to
    // today on both ends, a single day that holds the signed entry.
    await screen.visible.getByRole('button', { name: 'Bericht (PDF)', exact: true }).tap();
    await screen.expectToast('Please select both values.');
    await pickDate(screen, 'Startdatum wählen', today.year, today.month, today.day);
    await pickDate(screen, 'Enddatum wählen', today.year, today.month, today.day);
    const [download] = await Promise.all([screen.page.waitForEvent('download'), screen.button('Bericht (PDF)').tap()]);
    // `path()` resolves once the download is complete, so the file can be read in full. The first
    // five bytes are the signature a PDF begins with.
    const bytes = await readFile((await download.path())!);
    assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
    assert.match(download.suggestedFilename(), /\.pdf$/);
    const { lines } = await readPdfText(bytes);
    const text = lines.join('\n');
    assert.match(text, /Lindenallee 5/);
    // The pattern stops before the "ü" of "Müller", so the check does not depend on how the umlaut
    // comes out of the PDF's text.
    assert.match(text, /Rohbau M/);
  });

  test('the owner reads the signed day and opens its photo', async () => {
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await screen.visible.getByRole('article', { name: `${ADDRESS}, Bonn` }).getByLabel('Projekt öffnen', { exact: true }).tap();
    await shotOf(screen, screen.visible.getByRole('button', { name: 'Bautagebuch' }), 'owner-project-detail');
    await screen.visible.getByRole('button', { name: 'Bautagebuch' }).tap();
    const row = screen.visible.locator('.tsr-diary-row', { hasText: 'Schalung EG fertig' });
    await row.getByText('Unterschrieben', { exact: true }).waitFor();
    // The awaited row shows that the list has loaded, so a count of 1 means the draft was left out
    // and not that it is still on its way.
    assert.equal(await screen.visible.locator('.tsr-diary-row').count(), 1, "yesterday's draft is not the owner's to see");
    await screen.shot('owner-diary-list');
    await row.getByRole('button').tap();
    await screen.visible.getByRole('region', { name: 'Ausgeführte Arbeiten' }).getByText('Schalung EG fertig', { exact: false }).waitFor();
    const page = screen.visible;
    // `[\s\S]*` also runs across line breaks, so the two trades may stand on separate lines but
    // have to keep the order in which they were entered.
    assert.match(await page.getByRole('region', { name: 'Gewerke' }).innerText(), /Rohbau Müller: 4 Personen, 8,5 Stunden[\s\S]*Elektro Schmidt: 2 Personen, 6 Stunden/);
    await page.getByText('Behinderung angezeigt (VOB/B § 6)', { exact: true }).waitFor();
    await page.getByRole('region', { name: 'Unterschrift' }).getByText('Geändert nach Unterschrift').waitFor();
    assert.equal(await page.getByRole('textbox').count(), 0, 'nothing to edit');
    await screen.shot('owner-diary-entry');
    await assertAccessible(screen, "the owner's entry");
    await page.getByRole('button', { name: 'Foto 1 von 1', exact: true }).tap();
    const img = screen.visible.locator('.tsr-viewer-img');
    await img.waitFor();
    assert.match((await img.getAttribute('src'))!, /\/files\//);
  });

  test('a draft is listed as "Entwurf", opens with its texts, and the manager deletes it', async () => {
    const screen = await openDiary(ADDRESS);
    const rows = screen.visible.locator('.tsr-diary-row');
    // `evaluateAll` does not wait, so the second row is awaited before the days are read. The
    // draft is then known by its position, 1, as the older of the two.
    await rows.nth(1).waitFor();
    assert.deepEqual(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-day'))), [today.iso, dayBefore(today.iso)], 'newest day first');
    const draft = rows.nth(1);
    assert.equal(await draft.locator('.tsr-diary-state').innerText(), 'Entwurf');
    await draft.getByRole('button').tap();
    assert.equal(await screen.visible.getByLabel('Ausgeführte Arbeiten', { exact: true }).inputValue(), 'Baustelle eingerichtet');
    await screen.visible.getByRole('button', { name: 'Entwurf löschen', exact: true }).tap();
    await confirmAlert(screen);
    await screen.expectToast('Diary entry deleted');
    await screen.visible.getByRole('button', { name: 'Eintrag hinzufügen', exact: true }).waitFor();
    assert.equal(await screen.visible.locator('.tsr-diary-row').count(), 1);
    // The row is gone from the page above; this asks the server too, where today's signed entry
    // has to be the one left.
    assert.deepEqual((await listEntries(h.server.origin, managerToken, projectId)).map((e) => e.day), [today.iso]);
  });

  test('a double tap on "Speichern" sends one save; one on "Unterschreiben" opens one confirmation', async () => {
    const screen = await openDiary(SECOND_ADDRESS);
    await screen.visible.getByRole('button', { name: 'Eintrag hinzufügen', exact: true }).tap();
    await screen.visible.getByLabel('Ausgeführte Arbeiten', { exact: true }).fill('Erdarbeiten');
    // Set up before the tap so that the save is caught on its way. While it is held no reply can
    // reach the page, and that is the time in which a second tap could send another save.
    const held = await holdRequests(screen, '/diary/save');
    await doubleTap(screen.visible.getByRole('button', { name: 'Speichern', exact: true }));
    await held.arrived;
    held.release();
    await screen.expectToast('Diary entry saved');
    assert.equal(held.count, 1);
    // Checked on the server as well as by the number of requests: two saves of a new entry could
    // otherwise have left two entries for the day.
    assert.equal((await listEntries(h.server.origin, managerToken, secondId)).length, 1);

    await doubleTap(screen.visible.getByRole('button', { name: 'Unterschreiben', exact: true }));
    await screen.page.getByRole('alertdialog').waitFor();
    // One dialog is already there when the wait above ends. Letting the page settle before
    // counting gives a second one the time to appear, so the count of 1 means something.
    await screen.settled();
    assert.equal(await screen.page.getByRole('alertdialog').count(), 1);
    await screen.page.locator('ion-alert').getByText('Cancel', { exact: true }).tap();
    await screen.page.locator('ion-alert').waitFor({ state: 'detached' });
    // Opening the confirmation must not sign by itself: after Cancel the stored entry still has no
    // signer.
    assert.equal((await listEntries(h.server.origin, managerToken, secondId))[0].signed_by, null, 'cancelled: not signed');
  });
});
