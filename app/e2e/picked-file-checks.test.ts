// A picked document or picture is checked at once: a file that is not what
// its name says is refused with a toast that names the cause, and the form
// stays as it was.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { docx, jpeg, pdf, zip } from '../../server/src/demo/samples';
import { useHarness } from './support/harness';
import { ManagerApi, openEditor } from './support/milestones';
import { openOverview, registerManager } from './support/projects';
import type { AppScreen } from './support/screen';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const UNREADABLE = 'This picture could not be read.';

const control = (screen: AppScreen, name: string): Locator => screen.visible.getByRole('button', { name, exact: true });

/**
 * Waits for the chooser and runs the opening tap together, because the event could be missed if
 * the wait began after the tap. The opener is therefore passed as a function and not as a started
 * promise. The file exists only in memory, so its name, type and content can be made to disagree.
 */
async function choose(screen: AppScreen, open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([screen.page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(file);
}

/**
 * Reads the names from top to bottom. It does not wait for rows to appear, so callers first wait
 * for the new name or for the toast.
 */
const documentRows = (screen: AppScreen) => screen.visible.locator('.tsr-form-doc-name').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

// What a program, a text or nothing looks like under a document's name.
const PROGRAM = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(120, 0x90)]);
// Not decodable by the browser: text, and a HEIC photo (Chromium reads no HEIC).
const NOT_A_PICTURE = Buffer.from('Dies ist kein Bild, nur Text.\n');
/**
 * The header is consistent: 0x18 is 24, the length of the ftyp box, made up of 4 bytes for the
 * length, 8 for "ftypheic", 4 zero bytes and 8 for "mif1heic". The 200 bytes after it are mere
 * filler.
 */
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(200, 7)]);
const BROKEN_PICTURES = [
  { name: 'baustelle.jpg', mimeType: 'image/jpeg', buffer: NOT_A_PICTURE },
  { name: 'IMG_0412.heic', mimeType: 'image/heic', buffer: HEIC },
];

describe('picked files are checked', () => {
  const h = useHarness();

  test('a document that is no PDF or DOCX is refused with its name and not listed; real ones are', async () => {
    const token = await registerManager(h.server.origin);
    const screen = await openOverview(h, token);
    await control(screen, 'Neues Projekt').tap();
    await screen.text('Legen Sie ein neues Bauprojekt an').waitFor();
    const pick = (file: { name: string; mimeType: string; buffer: Buffer }) => choose(screen, () => control(screen, 'Dokument hinzufügen').tap(), file);

    // A real document goes in first, so each refusal is checked against a list that has something
    // to lose: the refused file must neither join it nor replace it.
    await pick({ name: 'Bauplan.pdf', mimeType: 'application/pdf', buffer: pdf(['Bauplan']) });
    await screen.text('Bauplan.pdf').waitFor();
    // A program and an empty file under PDF names, then a PDF and plain text under DOCX names. The
    // third shows that being one of the two accepted kinds is not enough; the content has to fit
    // the file's own name.
    const refused = [
      { name: 'Rechnung.pdf', mimeType: 'application/pdf', buffer: PROGRAM },
      { name: 'leer.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
      { name: 'Angebot.docx', mimeType: DOCX, buffer: pdf(['Angebot']) },
      { name: 'Notiz.docx', mimeType: DOCX, buffer: Buffer.from('kein Archiv') },
    ];
    for (const file of refused) {
      await pick(file);
      await screen.expectToast(`"${file.name}" is not a PDF or DOCX document.`);
      if (file === refused[0]) await screen.shot('project-form-document-refused');
      await screen.forgetToast();
      assert.deepEqual(await documentRows(screen), ['Bauplan.pdf'], `${file.name} is not listed`);
    }
    // A DOCX is a ZIP archive; a PDF begins with "%PDF-".
    await pick({ name: 'Leistungen.docx', mimeType: DOCX, buffer: docx(['Leistungsverzeichnis']) });
    await screen.text('Leistungen.docx').waitFor();
    // An archive with nothing but a.txt in it is listed as well: under a DOCX name the form goes
    // by the archive format, not by what the archive holds.
    await pick({ name: 'Archiv.docx', mimeType: DOCX, buffer: zip([['a.txt', 'a']]) });
    await screen.text('Archiv.docx').waitFor();
    // The newest pick stands on top, so the order is the reverse of the picking order.
    assert.deepEqual(await documentRows(screen), ['Archiv.docx', 'Leistungen.docx', 'Bauplan.pdf']);
  });

  test('a cover that cannot be decoded is refused and the chosen one stays', async () => {
    const token = await registerManager(h.server.origin);
    const screen = await openOverview(h, token);
    await control(screen, 'Neues Projekt').tap();
    await screen.text('Legen Sie ein neues Bauprojekt an').waitFor();
    const pickCover = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The selector covers both states, the empty field and the chosen picture, so the helper
      // works before and after a cover is set. The action sheet is looked up on the whole page,
      // not within the visible screen.
      await screen.visible.locator('.tsr-form-cover, .tsr-form-cover-empty').tap();
      await choose(screen, () => screen.page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }).tap(), file);
    };
    for (const file of BROKEN_PICTURES) {
      await pickCover(file);
      await screen.expectToast(UNREADABLE);
      // Both broken pictures give the same text, so the first toast must be out of the way before
      // the second is expected, or it could satisfy that check.
      await screen.forgetToast();
      assert.equal(await screen.visible.locator('.tsr-form-cover img').count(), 0, `${file.name}: still no cover`);
      await screen.button('Titelbild').waitFor();
    }
    const good = jpeg(40, 30, [200, 30, 30]);
    await pickCover({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: good });
    const cover = screen.visible.locator('.tsr-form-cover img');
    await cover.waitFor();
    // The address of the chosen picture serves as its identity. Comparing it after the refusal
    // shows that the same cover is still there, not merely that some cover is.
    const shown = await cover.getAttribute('src');
    await pickCover(BROKEN_PICTURES[0]);
    await screen.expectToast(UNREADABLE);
    assert.equal(await cover.getAttribute('src'), shown, 'the chosen cover stays');
  });

  test('a milestone photo that cannot be decoded is refused and the photos stay as they were', async () => {
    const api = await ManagerApi.register(h.server.origin);
    await api.createProject('Lindenallee 2', 10);
    const screen = await h.newScreen();
    await openEditor(screen, api);
    await screen.visible.getByLabel('Neuer Meilenstein', { exact: true }).tap();
    await screen.text('Meilensteine anpassen').waitFor();
    // A locator is evaluated anew at each use, so the counts below see the tiles present at that
    // moment.
    const tiles = screen.visible.getByTestId('photo-tile');
    const pick = (file: { name: string; mimeType: string; buffer: Buffer }) =>
      choose(screen, () => screen.visible.getByLabel('Foto aus der Galerie', { exact: true }).tap(), file);

    // One decodable photo sets the baseline of one tile that the refusals must not change.
    await pick({ name: 'fundament.jpg', mimeType: 'image/jpeg', buffer: jpeg(40, 30, [30, 160, 60]) });
    await tiles.first().waitFor();
    for (const file of BROKEN_PICTURES) {
      await pick(file);
      await screen.expectToast(UNREADABLE);
      if (file === BROKEN_PICTURES[0]) await screen.shot('milestone-form-photo-refused');
      await screen.forgetToast();
      assert.equal(await tiles.count(), 1, `${file.name} added nothing`);
      // A refused photo must not leave a placeholder behind either, which the tile count alone
      // would not show.
      assert.equal(await screen.visible.getByTestId('photo-placeholder').count(), 0);
    }
  });
});
