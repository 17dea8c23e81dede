// Every screen of both roles, the dialogs and the weather pages, scanned with
// axe against the WCAG 2.1 A and AA rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { openLogin } from './support/flows';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, openOwnerHome, samples, unusedCodes } from './support/ownerData';
import type { AppScreen } from './support/screen';
import { closeDateSheet, openDateSheet } from './support/dateSheet';
import { ManagerApi, PICTURES } from './support/milestones';
import { pickDate, pickerDialog } from './support/weather';

/**
 * Axe tags a rule with the WCAG version that introduced it, so the 2.0 tags have to stand beside
 * the 2.1 ones. With the last two alone, colour contrast, tagged wcag2aa, would not run and the
 * exception below would never be met.
 */
const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Colour pairs the app's look fixes and that fail contrast, each with its rule
 * and the one element it is excepted for (see docs/accessibility.md).
 */
export const EXCEPTIONS: { rule: string; selector: string }[] = [
  // The weather classes' dates: white on the class colour (#4CAF50, #FF9800, #F44336).
  { rule: 'color-contrast', selector: '.tsr-wind-class-label > span, .tsr-wind-class-label .tsr-wind-day-button' },
];

/**
 * One failing element under one rule: a rule broken by three elements on a screen gives three
 * findings. `where` is the scan's label, which is how a finding is traced back to its step in a
 * test.
 */
interface Finding { where: string; rule: string; target: string; summary: string }

/** Rule and selector of each exception that some scan met, so that none outlives its cause. */
const excepted = new Set<string>();

/**
 * Appends to the caller's `found` and asserts nothing, so a test walks through its remaining
 * screens and reports all findings at its end. Unless `settle` is false, the screen is pictured
 * first, under a name made from `where`: each run of characters other than letters and digits
 * becomes one hyphen, so "login with a toast" gives "accessibility-login-with-a-toast". The scan
 * covers whatever is on the page at that moment, so callers wait for the screen's own content
 * before calling.
 */
async function scan(screen: AppScreen, where: string, found: Finding[], { settle = true } = {}): Promise<void> {
  if (settle) await screen.shot(`accessibility-${where.replace(/[^a-z0-9]+/gi, '-')}`);
  // Axe runs inside the page as it stands. Just its `violations` are read below; results it could
  // not decide, which it lists as incomplete, do not fail a test.
  const results = await new AxeBuilder({ page: screen.page }).withTags(WCAG_21_A_AA).analyze();
  for (const v of results.violations) {
    for (const node of v.nodes) {
      const target = node.target.join(' ');
      const exception = EXCEPTIONS.find((e) => e.rule === v.id);
      // Only an element of the light tree can be matched against an exception's selector.
      const matches =
        exception && node.target.length === 1
          ? await screen.page.evaluate(([t, s]) => document.querySelector(t)?.matches(s) ?? false, [String(node.target[0]), exception.selector] as const)
          : false;
      // Being excused takes both the rule and the element: the same contrast failure on an element
      // outside the selector still becomes a finding. So does an element that `querySelector` no
      // longer finds, because the lookup then falls back to false.
      if (matches) {
        // The key is rule, space, selector, the same string the last test builds from EXCEPTIONS;
        // change both together. As a set, it holds one key however many date labels matched.
        excepted.add(`${exception!.rule} ${exception!.selector}`);
        continue;
      }
      // Axe's failure summary spans several lines. Collapsing the whitespace and cutting at 300
      // characters keeps a finding to the two lines that `report` prints.
      found.push({ where, rule: v.id, target, summary: node.failureSummary?.replace(/\s+/g, ' ').slice(0, 300) ?? '' });
    }
  }
}

/**
 * Serves as the assertion message: with a message given, `deepEqual` shows it in place of its own
 * diff, so this text is what a failing run prints. An empty list gives an empty string.
 */
function report(found: Finding[]): string {
  return found.map((f) => `${f.where}: ${f.rule} at ${f.target}\n    ${f.summary}`).join('\n');
}

// The order of the tests matters. The scans in the first three fill the module-level `excepted`,
// and the last test compares it with EXCEPTIONS, so that one fails when it is run by itself or
// moved ahead of the scans.
describe('accessibility: WCAG 2.1 A and AA', () => {
  const h = useHarness();

  test('signed out: splash, login, registration, the no-internet dialog and a toast', async () => {
    const found: Finding[] = [];
    // The splash, held: its two seconds do not pass while it is scanned.
    const splash = await h.newScreen();
    await splash.seedSession({});
    // The fake clock has to be in place before `open()`, so that the timers the app sets while
    // loading are created on it. The scan then leaves out the screenshot through `settle: false`.
    await splash.page.clock.install();
    await splash.open();
    await splash.text('by').waitFor();
    await scan(splash, 'splash', found, { settle: false });

    const screen = await h.newScreen();
    await openLogin(screen);
    await scan(screen, 'login', found);
    // Nothing has been filled in yet, so this tap brings up the toast about the email address. The
    // scan that follows takes in the login page together with the toast.
    await screen.button('Anmeldung').tap();
    await screen.expectToast('Email is invalid!');
    await scan(screen, 'login with a toast', found);
    await screen.input('E-Mail Adresse').fill('a@b.de');
    await screen.input('Passwort').fill('geheim123');
    // The connection is cut after the page has loaded and both fields are filled. The address is
    // well formed this time, so the tap gets past the email check and ends in the no-internet
    // dialog; no account with these credentials has to exist.
    await screen.page.context().setOffline(true);
    await screen.button('Anmeldung').tap();
    await screen.noInternetDialog.waitFor();
    await scan(screen, 'no-internet dialog', found);
    await screen.noInternetDialog.getByText('OKAY', { exact: true }).tap();
    // The whole browser context was offline, and the registration steps below go on in it, so the
    // connection is restored before leaving the login page.
    await screen.page.context().setOffline(false);
    await screen.button('Registrieren').tap();
    await screen.text('Registrierung').waitFor();
    await scan(screen, 'registration', found);
    await screen.input('Vorname').fill('Erika');
    await screen.input('Nachname').fill('Muster');
    await screen.input('E-Mail Adresse').fill('erika@example.com');
    await screen.button('Weiter').tap();
    // The repeat field marks the second step of the registration. Waiting for "Passwort" would say
    // less, since the login page has a field of that name too.
    await screen.input('Passwort wiederholen').waitFor();
    await scan(screen, 'registration password', found);
    assert.deepEqual(found, [], report(found));
  });

  test('building owner: every screen, the dialogs and the weather pages', async () => {
    const found: Finding[] = [];
    const manager = await newManager(h.server.origin);
    const owner = await newOwner(h.server.origin);
    // The later steps lean on this data: the document for the documents page, and one photo per
    // milestone for the label "Foto 1 von 1". Changing the number of photos changes the names
    // looked up below.
    const p = await createProject(h.server.origin, manager, {
      address: 'Eichenweg 9',
      city: 'Potsdam',
      complete: 28,
      documents: [{ name: 'Bauplan.pdf', data: samples.pdf }],
      milestones: [
        { date: '2024-3-5', description: 'Keller', photo: true },
        { date: '2024-6-12', description: 'Rohbau', photo: true },
      ],
    });
    // The owner joins through the server before the app opens, so the home screen has a project
    // card to show. The access code page further down is opened for its scan and left without
    // entering a code.
    await joinProject(h.server.origin, owner, p.codes[0]);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await screen.visible.getByRole('article').waitFor();
    await scan(screen, 'owner home', found);
    await screen.visible.getByLabel('Projekt verlassen', { exact: true }).tap();
    await screen.page.locator('ion-alert').waitFor();
    await scan(screen, 'leave dialog', found);
    // Cancelling keeps the owner in the project, which the rest of the test needs. The wait for
    // the alert to be detached keeps it out of the next scan and out of the way of the next tap.
    await screen.page.locator('ion-alert').getByText('Cancel', { exact: true }).tap();
    await screen.page.locator('ion-alert').waitFor({ state: 'detached' });
    await screen.visible.getByLabel('Titelbild ansehen', { exact: true }).tap();
    await screen.visible.getByLabel('Schließen', { exact: true }).waitFor();
    await scan(screen, 'cover viewer', found);
    await screen.visible.getByLabel('Schließen', { exact: true }).tap();
    await screen.visible.getByLabel('Projekt beitreten', { exact: true }).tap();
    await screen.page.getByLabel('Zugangscode', { exact: true }).waitFor();
    await scan(screen, 'access code page', found);
    // Ionic keeps earlier pages of a stack in the document, hidden, so a page-wide lookup by label
    // can match more than one back button. The filter leaves those on show.
    await screen.page.getByLabel('Zurück', { exact: true }).filter({ visible: true }).tap();
    await screen.text('Meine Objekte').waitFor();
    await screen.visible.getByLabel('Projekt öffnen', { exact: true }).tap();
    await screen.visible.locator('.tsr-milestone').first().waitFor();
    await scan(screen, 'project detail', found);
    await screen.visible.getByLabel('Meilenstein öffnen', { exact: true }).first().tap();
    await screen.visible.getByRole('button', { name: 'Foto 1 von 1' }).waitFor();
    await scan(screen, 'milestone', found);
    await screen.visible.getByRole('button', { name: 'Foto 1 von 1' }).tap();
    await screen.visible.getByRole('img', { name: 'Foto 1 von 1' }).waitFor();
    await scan(screen, 'photo viewer', found);
    await screen.visible.getByLabel('Schließen', { exact: true }).tap();
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.visible.getByText('Dokumente', { exact: true }).tap();
    await screen.text('Bauplan.pdf').waitFor();
    await scan(screen, 'documents', found);
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.visible.getByText('Informationen', { exact: true }).tap();
    await screen.visible.getByText('Neubau eines Einfamilienhauses', { exact: true }).waitFor();
    await scan(screen, 'information', found);

    await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
    await screen.text('Wettermonitoring').waitFor();
    await screen.visible.getByTestId('weather-project').first().waitFor();
    await scan(screen, 'owner weather tab', found);
    await screen.visible.getByLabel('Wetter ansehen', { exact: true }).tap();
    await screen.text('Daten anzeigen').waitFor();
    await scan(screen, 'weather period', found);
    await screen.visible.getByLabel('Startdatum wählen', { exact: true }).tap();
    // Ionic sets the class `datetime-ready` once the calendar has been laid out. Scanning before
    // that would judge a half-built picker.
    await pickerDialog(screen).locator('ion-datetime.datetime-ready').waitFor();
    await scan(screen, 'date picker dialog', found);
    // If the cancel button cannot be tapped, Escape closes the dialog instead. The next line
    // checks the result of either way, and the date pickers opened afterwards need this one gone.
    await pickerDialog(screen).getByText('Abbrechen', { exact: true }).tap().catch(async () => screen.page.keyboard.press('Escape'));
    await pickerDialog(screen).waitFor({ state: 'hidden' });
    await pickDate(screen, 'Startdatum wählen', 2021, 3, 1);
    await pickDate(screen, 'Enddatum wählen', 2021, 3, 14);
    await screen.button('Daten anzeigen').tap();
    await screen.visible.locator('.tsr-wind-class-card').first().waitFor();
    // The first class card can be there while the loading overlay still covers the page, so both
    // waits are needed before the scan sees the overview itself.
    await screen.loadingOverlay.waitFor({ state: 'detached' });
    await scan(screen, 'weather overview', found);

    // Falls back to the position when the tab cannot be tapped by its label. Positions count from
    // 0: for the owner, 2 is the about page and 3 the settings, while the manager's settings are
    // at 2.
    await screen.tabBar.getByLabel('Über uns', { exact: true }).tap().catch(() => screen.tabButtons.nth(2).tap());
    await screen.text('Kontakt und Ansprechpartner').waitFor();
    await scan(screen, 'about', found);
    await screen.tabButtons.nth(3).tap();
    await screen.text('Account löschen').waitFor();
    await scan(screen, 'owner settings', found);
    // Comes last because the dialog is left open: the test ends without confirming or cancelling,
    // so the account is not deleted here.
    await screen.button('Account löschen').tap();
    await screen.page.locator('ion-alert').waitFor();
    await scan(screen, 'delete account dialog', found);
    assert.deepEqual(found, [], report(found));
  });

  test('project manager: every screen and the dialogs', async () => {
    const found: Finding[] = [];
    // The account is registered through the API and its token is placed in the stored session
    // below, so the app opens signed in and the login form plays no part.
    const api = await ManagerApi.register(h.server.origin);
    const id = await api.createProject('Am Deich 2', 40);
    // Two photos, because the edit form is taken as loaded once its second photo tile, `nth(1)`,
    // is there.
    await api.createMilestone(id, { description: 'Keller', brief: 'Bodenplatte', date: '2024-3-5', photos: [PICTURES[0].bytes, PICTURES[1].bytes] });
    const screen = await h.newScreen();
    await screen.seedSession({ token: api.token, role: 'project_manager', name: 'Erika Muster', email: 'pm@example.com' });
    await screen.open();
    await screen.text('Projektbereich').waitFor();
    await screen.visible.getByLabel('Projekt bearbeiten').waitFor();
    await scan(screen, 'manager overview', found);
    await screen.visible.getByLabel('Projekt löschen', { exact: true }).tap();
    await screen.page.locator('ion-alert').waitFor();
    await scan(screen, 'delete project dialog', found);
    await screen.page.locator('ion-alert').getByText('Cancel', { exact: true }).tap();
    await screen.page.locator('ion-alert').waitFor({ state: 'detached' });
    await screen.visible.getByLabel('Zugangscodes', { exact: true }).tap();
    await screen.text('Unbenutzte Codes').waitFor();
    await screen.loadingOverlay.waitFor({ state: 'detached' });
    await scan(screen, 'codes', found);
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.visible.getByLabel('Titelbild ansehen', { exact: true }).tap();
    await screen.visible.getByLabel('Schließen', { exact: true }).waitFor();
    await scan(screen, 'cover viewer', found);
    await screen.visible.getByLabel('Schließen', { exact: true }).tap();
    await screen.visible.getByLabel('Projekt bearbeiten').tap();
    await screen.visible.getByTestId('milestone-card').waitFor();
    await scan(screen, 'milestones editor', found);
    // The 40 is the progress given to `createProject` above, so the two numbers change together.
    // The trailing space does not matter: Playwright normalises whitespace even for an exact text
    // match.
    await screen.visible.getByText('Fortschritt in % - 40 % ', { exact: true }).tap();
    await screen.page.getByText('Prozessfortschritt', { exact: true }).waitFor();
    await scan(screen, 'progress dialog', found);
    // The page under the dialog may offer a "Zurück" as well; the last visible one is taken as the
    // dialog's. Its title is then awaited as hidden, which also holds if the dialog stays in the
    // document.
    await screen.page.getByText('Zurück', { exact: true }).filter({ visible: true }).last().tap();
    await screen.page.getByText('Prozessfortschritt', { exact: true }).waitFor({ state: 'hidden' });
    await screen.visible.getByLabel('Meilenstein löschen', { exact: true }).tap();
    await screen.page.locator('ion-alert').waitFor();
    await scan(screen, 'delete milestone dialog', found);
    await screen.page.locator('ion-alert').getByText('Cancel', { exact: true }).tap();
    await screen.page.locator('ion-alert').waitFor({ state: 'detached' });
    await screen.visible.getByLabel('Meilenstein bearbeiten', { exact: true }).tap();
    await screen.visible.getByTestId('photo-tile').nth(1).waitFor();
    await screen.loadingOverlay.waitFor({ state: 'detached' });
    await scan(screen, 'milestone form (edit)', found);
    await openDateSheet(screen);
    await scan(screen, 'milestone date sheet', found);
    await closeDateSheet(screen, 'Abbrechen');
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.visible.getByLabel('Neuer Meilenstein', { exact: true }).tap();
    await screen.text('Meilensteine anpassen').waitFor();
    await scan(screen, 'milestone form (new)', found);
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.button('Weitere Anpassungen').tap();
    await screen.visible.locator('.tsr-form-cover img').waitFor();
    await scan(screen, 'project form (edit)', found);
    await screen.tabButtons.first().tap();
    await screen.text('Projektbereich').waitFor();
    await screen.visible.getByRole('button', { name: 'Neues Projekt', exact: true }).tap();
    await screen.text('Legen Sie ein neues Bauprojekt an').waitFor();
    await scan(screen, 'project form (new)', found);
    await screen.button('Titelbild').tap();
    await screen.page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }).waitFor();
    await scan(screen, 'cover action sheet', found);
    // The action sheet is closed without choosing a source, so no picture is picked. It has to be
    // detached before the tab bar is tapped next.
    await screen.page.locator('ion-action-sheet').getByRole('button', { name: 'Zurück' }).tap();
    await screen.page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
    await screen.text('Wettermonitoring').waitFor();
    await screen.visible.getByTestId('weather-project').first().waitFor();
    await scan(screen, 'manager weather tab', found);
    await screen.tabButtons.nth(2).tap();
    await screen.text('Account löschen').waitFor();
    await scan(screen, 'manager settings', found);
    assert.deepEqual(found, [], report(found));
  });

  test('a screen reader reaches every photo of the owner\'s photo row, and the viewer says which one it shows', async () => {
    const api = await ManagerApi.register(h.server.origin);
    const id = await api.createProject('Am Deich 4', 30);
    // The milestone gets all of PICTURES, and the labels expected below say "von 3", so adding or
    // removing a sample picture means changing `names` as well.
    await api.createMilestone(id, { description: 'Keller', brief: 'Bodenplatte', date: '2024-3-5', photos: PICTURES.map((p) => p.bytes) });
    const owner = await newOwner(h.server.origin);
    await joinProject(h.server.origin, owner, (await unusedCodes(h.server.origin, api.token, id))[0]);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await screen.visible.getByLabel('Projekt öffnen', { exact: true }).tap();
    await screen.visible.getByLabel('Meilenstein öffnen', { exact: true }).tap();
    const row = screen.visible.getByRole('group', { name: 'Fotos', exact: true });
    const names = ['Foto 1 von 3', 'Foto 2 von 3', 'Foto 3 von 3'];
    // `evaluateAll` reads what is there without waiting, so the last photo's button is awaited
    // first. The comparison then covers the number, the labels and their order.
    await row.getByRole('button', { name: names[2], exact: true }).waitFor();
    assert.deepEqual(await row.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), names);

    // By keyboard from the back button, each photo in its order, though the row scrolls past the screen's edge.
    await screen.visible.getByLabel('Zurück', { exact: true }).focus();
    const reached: string[] = [];
    // Stops at other controls are passed over, and the loop ends once three photos were reached.
    // The limit of 20 presses keeps a photo that cannot be focused from looping forever: the list
    // then stays short, say two names, and the comparison fails.
    for (let i = 0; i < 20 && reached.length < names.length; i++) {
      await screen.page.keyboard.press('Tab');
      const name = await screen.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      if (name.startsWith('Foto ')) reached.push(name);
    }
    assert.deepEqual(reached, names);
    await screen.shot('accessibility-photo-row');

    for (const name of names) {
      // Opened with focus and Enter instead of a tap, so the viewer is tested the way a keyboard
      // or screen reader user gets there. Closing it and waiting for the row readies the next
      // round.
      await row.getByRole('button', { name, exact: true }).focus();
      await screen.page.keyboard.press('Enter');
      const picture = screen.visible.getByRole('img', { name, exact: true });
      await picture.waitFor();
      // Focus moved into the viewer, so a screen reader goes on from the picture.
      await screen.page.waitForFunction((n) => document.activeElement?.getAttribute('alt') === n, name);
      if (name === names[1]) await screen.shot('accessibility-photo-viewer');
      await screen.visible.getByLabel('Schließen', { exact: true }).tap();
      await row.waitFor();
    }
  });

  test('each exception was met by a scan: none stands for an element that is gone', () => {
    // Compares both ways round after sorting, since scans meet exceptions in any order. An entry
    // of EXCEPTIONS that excused nothing is missing on the left, and the test fails until the
    // entry is removed or its element is scanned again.
    assert.deepEqual([...excepted].sort(), EXCEPTIONS.map((e) => `${e.rule} ${e.selector}`).sort());
  });
});
