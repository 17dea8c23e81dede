import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { useHarness } from './support/harness';
import { createProject, listProjects, openOverview, registerManager, removeServedFile, samples, servedHash, sha256 } from './support/projects';
import type { AppScreen } from './support/screen';

/** An icon-only control on the shown page, by its accessible name. */
const control = (screen: AppScreen, name: string): Locator => screen.visible.getByRole('button', { name, exact: true });

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

async function chooseFile(screen: AppScreen, open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([screen.page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(file);
  return chooser;
}

/** The names in the form's document rows, top to bottom. */
const documentRows = (screen: AppScreen) =>
  screen.visible.locator('.tsr-form-doc-name').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

describe('manager projects', () => {
  const h = useHarness();

  test('should create a project with a cover from the gallery and two PDFs, after the checks in order', async () => {
    const token = await registerManager(h.server.origin);
    const screen = await openOverview(h, token);
    // No projects: title, subtitle and only the add tile.
    await screen.text('Übersicht über alle Projekte').waitFor();
    assert.equal(await screen.visible.locator('.tsr-project-card').count(), 0);
    await screen.shot('manager-overview-empty');

    await control(screen, 'Neues Projekt').tap();
    await screen.text('Legen Sie ein neues Bauprojekt an').waitFor();
    await screen.shot('project-form-create');
    const creates = screen.recordRequests('/project/create');

    // Checks run address, city, information, cover; two characters are too short, blanks count.
    const steps: [string | null, string, string][] = [
      [null, '', 'Address should be greater than 2 character!'],
      ['Adresse', 'Ab', 'Address should be greater than 2 character!'],
      ['Adresse', 'A b', 'City should be greater than 2 character!'],
      ['Stadt', 'Ulm', 'Information should be greater than 2 character!'],
      ['Informationen', '  x', 'Please select project image!'],
    ];
    for (const [field, value, message] of steps) {
      if (field) await screen.input(field).fill(value);
      await screen.button('Projekt erstellen').tap();
      await screen.expectToast(message);
    }
    assert.equal(creates.length, 0, 'nothing is sent while a check fails');

    // "Zurück" closes the sheet and nothing else happens.
    await screen.button('Titelbild').tap();
    const sheet = screen.page.locator('ion-action-sheet');
    await sheet.getByText('Titelbild', { exact: true }).waitFor();
    assert.deepEqual(await sheet.locator('button').allTextContents(), ['Galerie', 'Kamera', 'Zurück']);
    await screen.shot('project-form-cover-sheet');
    let choosers = 0;
    screen.page.on('filechooser', () => choosers++);
    await sheet.getByRole('button', { name: 'Zurück' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await screen.page.waitForTimeout(900);
    assert.equal(choosers, 0, 'no picker after "Zurück"');

    // "Galerie": the picker opens 600 ms after the sheet has closed.
    await screen.button('Titelbild').tap();
    const tapped = await (async () => {
      const t0 = Date.now();
      await chooseFile(screen, () => sheet.getByRole('button', { name: 'Galerie' }).tap(), { name: 'foto.png', mimeType: 'image/png', buffer: samples.cover });
      return Date.now() - t0;
    })();
    assert.ok(tapped >= 600, `picker opened ${tapped} ms after the tap`);
    await screen.visible.locator('.tsr-form-cover img').waitFor();

    // Documents: only PDF and DOCX are offered; the newest is listed first.
    const bauplan = samples.pdf('Bauplan');
    const statik = samples.pdf('Statik');
    const chooser = await chooseFile(screen, () => control(screen, 'Dokument hinzufügen').tap(), { name: 'Bauplan.pdf', mimeType: 'application/pdf', buffer: bauplan });
    assert.deepEqual((await chooser.element().getAttribute('accept'))?.split(','), ['application/pdf', DOCX]);
    assert.equal(chooser.isMultiple(), false, 'one document per pick');
    await chooseFile(screen, () => control(screen, 'Dokument hinzufügen').tap(), { name: 'Statik.pdf', mimeType: 'application/pdf', buffer: statik });
    await screen.text('Statik.pdf').waitFor();
    assert.deepEqual(await documentRows(screen), ['Statik.pdf', 'Bauplan.pdf']);
    await screen.shot('project-form-create-filled');

    await screen.button('Projekt erstellen').tap();
    await screen.expectToast('Project Created Successfully');
    // A fresh overview is pushed and lists the new project.
    await screen.text('A b, Ulm').waitFor();
    assert.equal(creates.length, 1);
    assert.equal(await screen.loadingOverlay.count(), 0, 'the overlay is down');

    const [stored] = await listProjects(h.server.origin, token);
    // The server trims what it stores; "  x" passed the check because blanks count.
    assert.deepEqual([stored.address, stored.city, stored.description], ['A b', 'Ulm', 'x']);
    assert.deepEqual(
      stored.documents.map((d) => `${d.name}.${d.extension}`),
      ['Statik.pdf', 'Bauplan.pdf'],
      'documents in list order with the names the manager saw',
    );
    assert.deepEqual(await Promise.all(stored.documents.map((d) => servedHash(d.url))), [sha256(statik), sha256(bauplan)]);
    assert.ok(stored.cover, 'the cover was stored');
    await screen.visible.locator('.tsr-project-card [data-cover="loaded"]').waitFor();
    await screen.shot('manager-overview-one-project');
  });

  test('should remove the document at the row tapped', async () => {
    const token = await registerManager(h.server.origin);
    const screen = await openOverview(h, token);
    await control(screen, 'Neues Projekt').tap();
    for (const name of ['a.pdf', 'b.pdf', 'c.docx']) {
      await chooseFile(screen, () => control(screen, 'Dokument hinzufügen').tap(), { name, mimeType: 'application/pdf', buffer: samples.pdf(name) });
      await screen.text(name).waitFor();
    }
    assert.deepEqual(await documentRows(screen), ['c.docx', 'b.pdf', 'a.pdf']);
    // The first row is the newest document.
    await control(screen, 'Dokument entfernen').first().tap();
    assert.deepEqual(await documentRows(screen), ['b.pdf', 'a.pdf']);
    await control(screen, 'Dokument entfernen').last().tap();
    assert.deepEqual(await documentRows(screen), ['b.pdf']);
  });
});
