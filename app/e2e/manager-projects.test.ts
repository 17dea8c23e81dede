/*
 * Drives the manager's project screens in a browser from end to end: creating, editing and
 * deleting projects, plus the offline, refused and failed-fetch paths. Each test registers a fresh
 * manager or seeds a session, puts projects on the server where it needs them, and then taps
 * through the app. Results are checked on the page and at the server, through listProjects and
 * file hashes, while recordRequests shows what went out in between. Listeners and routes have to
 * be in place before the tap they watch. Reads such as count() and documentRows do not wait, so
 * something visible is awaited first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { docx, zip } from '../../server/src/demo/samples';
import { useHarness } from './support/harness';
import { createProject, fillNewProject, listProjects, openOverview, registerManager, removeServedFile, samples, servedHash, sha256 } from './support/projects';
import type { AppScreen } from './support/screen';

/** An icon-only control on the shown page, by its accessible name. */
const control = (screen: AppScreen, name: string): Locator => screen.visible.getByRole('button', { name, exact: true });

/**
 * Serves twice: as the type of the DOCX files the tests pick, and as the second entry expected in
 * the picker's accept list.
 */
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Opens a file picker through the given action and answers it with an in-memory file, so no
 * fixture has to exist on disk. The chooser is returned because a caller may still want to read
 * its accept list and its multiple flag after the file is set.
 */
async function chooseFile(screen: AppScreen, open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is registered before open() runs. If the tap were awaited first, the event could fire
  // with nobody listening and the wait would end in a timeout.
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
    // The array keeps filling while the test runs: it is read as 0 after the failing checks and as
    // 1 after the real save. Recording has to start before the first tap on the save button, or an
    // early request would go unseen.
    const creates = screen.recordRequests('/project/create');

    // Checks run address, city, information, cover; two characters are too short, blanks count.
    const steps: [string | null, string, string][] = [
      [null, '', 'Address should be greater than 2 character!'],
      ['Adresse', 'Ab', 'Address should be greater than 2 character!'],
      ['Adresse', 'A b', 'City should be greater than 2 character!'],
      ['Stadt', 'Ulm', 'Information should be greater than 2 character!'],
      ['Informationen', '  x', 'Please select project image!'],
    ];
    // Each round changes at most one field and leaves the earlier ones filled, so the message
    // moves forward through the checks. "Ab" has two characters and still fails on the address; "A
    // b" has three with its blank, so the city is named next; "Ulm" passes and the information is
    // named; "  x" also counts three and leaves the cover as the missing part. The null in the
    // first row taps save on the untouched form.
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
    // Comparing the whole list pins the order of the buttons and also fails if a further one
    // appears.
    assert.deepEqual(await sheet.locator('button').allTextContents(), ['Galerie', 'Kamera', 'Zurück']);
    await screen.shot('project-form-cover-sheet');
    let choosers = 0;
    // The listener is attached before "Zurück" is tapped, so a picker opened at any moment from
    // the tap to the assertion below is counted.
    screen.page.on('filechooser', () => choosers++);
    await sheet.getByRole('button', { name: 'Zurück' }).tap();
    await sheet.waitFor({ state: 'detached' });
    // The gallery's picker comes 600 ms after the sheet closes. Waiting 900 ms goes past that
    // delay; a shorter wait would pass even if a picker were still on its way.
    await screen.page.waitForTimeout(900);
    assert.equal(choosers, 0, 'no picker after "Zurück"');

    // "Galerie": the picker opens 600 ms after the sheet has closed.
    await screen.button('Titelbild').tap();
    // The clock starts just before the tap, so the span takes in the closing of the sheet as well
    // as the 600 ms delay. That is why the assertion sets a lower bound and no upper one.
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
    // getAttribute gives null when the attribute is missing; the optional call then turns that
    // into undefined, and the comparison fails instead of throwing on split.
    assert.deepEqual((await chooser.element().getAttribute('accept'))?.split(','), ['application/pdf', DOCX]);
    assert.equal(chooser.isMultiple(), false, 'one document per pick');
    await chooseFile(screen, () => control(screen, 'Dokument hinzufügen').tap(), { name: 'Statik.pdf', mimeType: 'application/pdf', buffer: statik });
    // documentRows reads whatever is there at that moment, so the new row has to be on the page
    // before the order is compared.
    await screen.text('Statik.pdf').waitFor();
    assert.deepEqual(await documentRows(screen), ['Statik.pdf', 'Bauplan.pdf']);
    await screen.shot('project-form-create-filled');

    await screen.button('Projekt erstellen').tap();
    await screen.expectToast('Project Created Successfully');
    // A fresh overview is pushed and lists the new project.
    await screen.text('A b, Ulm').waitFor();
    // Still the array started before the failing checks: those added nothing, and the successful
    // save added exactly one request.
    assert.equal(creates.length, 1);
    assert.equal(await screen.loadingOverlay.count(), 0, 'the overlay is down');

    // The manager was registered for this test and has saved one project, so the first entry of
    // the list is the one just created.
    const [stored] = await listProjects(h.server.origin, token);
    // The server trims what it stores; "  x" passed the check because blanks count.
    assert.deepEqual([stored.address, stored.city, stored.description], ['A b', 'Ulm', 'x']);
    assert.deepEqual(
      stored.documents.map((d) => `${d.name}.${d.extension}`),
      ['Statik.pdf', 'Bauplan.pdf'],
      'documents in list order with the names the manager saw',
    );
    // Names alone would not show a mix-up of contents. Hashing what the server hands out, in list
    // order, ties "Statik.pdf" to the statik bytes and "Bauplan.pdf" to the bauplan bytes.
    assert.deepEqual(await Promise.all(stored.documents.map((d) => servedHash(d.url))), [sha256(statik), sha256(bauplan)]);
    assert.ok(stored.cover, 'the cover was stored');
    // The card marks its cover as loaded, which shows that the stored picture can be fetched and
    // drawn and is not merely named in the record. The screenshot after it then has the picture in
    // place.
    await screen.visible.locator('.tsr-project-card [data-cover="loaded"]').waitFor();
    await screen.shot('manager-overview-one-project');
  });

  test('should remove the document at the row tapped', async () => {
    const token = await registerManager(h.server.origin);
    const screen = await openOverview(h, token);
    await control(screen, 'Neues Projekt').tap();
    for (const name of ['a.pdf', 'b.pdf', 'c.docx']) {
      // The file's own name goes into its content, so the three documents differ in bytes as well
      // as in name. Both accepted kinds are covered: two PDFs and one DOCX.
      const file = name.endsWith('.docx') ? { name, mimeType: DOCX, buffer: docx([name]) } : { name, mimeType: 'application/pdf', buffer: samples.pdf(name) };
      await chooseFile(screen, () => control(screen, 'Dokument hinzufügen').tap(), file);
      // Waiting for the row before the next pick fixes the order of arrival, on which the expected
      // list below depends.
      await screen.text(name).waitFor();
    }
    assert.deepEqual(await documentRows(screen), ['c.docx', 'b.pdf', 'a.pdf']);
    // The first row is the newest document.
    await control(screen, 'Dokument entfernen').first().tap();
    assert.deepEqual(await documentRows(screen), ['b.pdf', 'a.pdf']);
    // Removing from the other end this time shows that the tapped row decides. From c, b, a the
    // first tap takes c.docx and this one takes a.pdf, leaving b.pdf; code that dropped the same
    // end both times would leave a different row.
    await control(screen, 'Dokument entfernen').last().tap();
    assert.deepEqual(await documentRows(screen), ['b.pdf']);
  });

  test('should edit a project unchanged and send every document back byte for byte, same names included', async () => {
    const token = await registerManager(h.server.origin);
    // The first two entries share a name but not their content. Anything keyed by file name would
    // merge them, and the hashes at the end would then no longer match this list.
    const files = [
      { name: 'Plan.pdf', data: samples.pdf('Plan, first version') },
      { name: 'Plan.pdf', data: samples.pdf('Plan, second version') },
      { name: 'Statik.pdf', data: samples.pdf('Statik') },
    ];
    await createProject(h.server.origin, token, { address: 'Lindenweg 4', city: 'Bonn', description: 'Anbau mit Garage', documents: files });
    const [before] = await listProjects(h.server.origin, token);
    // Taken before the editor opens, so the cover stored after the save can be compared with what
    // was there at the start.
    const coverHash = await servedHash(before.cover!);

    const screen = await openOverview(h, token);
    await control(screen, 'Projekt bearbeiten').tap();
    await screen.button('Weitere Anpassungen').tap();
    await screen.text('Titlebild').or(screen.visible.locator('.tsr-form-cover img')).first().waitFor();
    // The copies arrive while the form is open; the overlay comes down when all have ended.
    await screen.visible.locator('.tsr-form-cover img').waitFor();
    // The hidden state is also met when the overlay is not in the page at all, so this passes
    // whether the overlay is removed or merely concealed.
    await screen.loadingOverlay.waitFor({ state: 'hidden' });
    assert.deepEqual(await documentRows(screen), ['Plan.pdf', 'Plan.pdf', 'Statik.pdf']);
    assert.equal(await screen.input('Adresse').inputValue(), 'Lindenweg 4');
    assert.equal(await screen.input('City').inputValue(), 'Bonn');
    assert.equal(await screen.input('Informationen').inputValue(), 'Anbau mit Garage');
    assert.ok(await screen.text('Lindenweg 4').isVisible(), 'the title is the stored address');
    await screen.text('Nur PDF-Dateien').waitFor();
    await screen.shot('project-form-edit');

    // The title keeps the stored address while the input changes.
    await screen.input('Adresse').fill('Lindenweg 44');
    assert.ok(await screen.text('Lindenweg 4').isVisible());
    await screen.input('Adresse').fill('Lindenweg 4');

    const updates = screen.recordRequests('/project/update');
    // Chromium hands out a body with file parts only to an interception; the request goes on unchanged.
    const partNames: string[] = [];
    // The handler has to be registered before "Anlegen" is tapped, and it must pass the request on
    // itself, since a routed request stays pending until it is continued, fulfilled or aborted.
    await screen.page.route('**/api/project/update', async (route) => {
      // latin1 maps each byte to one character, so the binary file contents cannot disturb the
      // decoding and the part headers stay searchable as text. A missing body becomes an empty
      // string, which leaves partNames empty and makes the cover check below fail.
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      // Only parts that carry a filename match, so the plain text fields are skipped. A header
      // with name="documents[]"; filename="Plan.pdf" is noted as "documents[]:Plan.pdf", and the
      // parts are kept in the order in which they stand in the body.
      for (const m of body.matchAll(/name="([^"]+)"; filename="([^"]*)"/g)) partNames.push(`${m[1]}:${m[2]}`);
      await route.continue();
    });
    await screen.button('Anlegen').tap();
    await screen.expectToast('Project Updated Successfully');
    await screen.text('Lindenweg 4, Bonn').waitFor();
    assert.equal(updates.length, 1);
    // The cover copy goes out as a number 0–99 with ".png", the documents under their own names.
    assert.match(partNames[0] ?? '', /^cover:([0-9]|[1-9][0-9])\.png$/);
    // The cover is the first file part, as checked above, so slice(1) leaves the documents. Both
    // copies of "Plan.pdf" have to appear, in the order of the record.
    assert.deepEqual(partNames.slice(1), ['documents[]:Plan.pdf', 'documents[]:Plan.pdf', 'documents[]:Statik.pdf']);

    const [after] = await listProjects(h.server.origin, token);
    // The same id shows that the save changed the existing project instead of storing a second one
    // in its place.
    assert.equal(after.id, before.id);
    assert.deepEqual([after.address, after.city, after.description], ['Lindenweg 4', 'Bonn', 'Anbau mit Garage']);
    assert.deepEqual(
      after.documents.map((d) => `${d.name}.${d.extension}`),
      ['Plan.pdf', 'Plan.pdf', 'Statik.pdf'],
    );
    // Same bytes, same order: neither copy of "Plan.pdf" overwrote the other.
    assert.deepEqual(await Promise.all(after.documents.map((d) => servedHash(d.url))), files.map((f) => sha256(f.data)));
    assert.equal(await servedHash(after.cover!), coverHash, 'the fetched cover copy is sent unchanged');

    // The form stays beneath the fresh overview, as it was left.
    await screen.page.goBack();
    await screen.text('Weitere Anpassungen').waitFor();
    assert.deepEqual(await documentRows(screen), ['Plan.pdf', 'Plan.pdf', 'Statik.pdf']);
  });

  test('should open the edit form of a project without documents without the loading overlay', async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Leer 1', city: 'Lahr', description: 'Ohne Dokumente' });
    const screen = await openOverview(h, token);
    // The editor's own milestone load shows the overlay first; the watch starts once that is over.
    const milestonesLoaded = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/milestone/list');
    await control(screen, 'Projekt bearbeiten').tap();
    await screen.button('Weitere Anpassungen').waitFor();
    // The response was awaited from before the editor was opened, so it cannot be missed. The
    // overlay is checked only after it, because a check made before the load began could find no
    // overlay and let the watch start too early.
    await milestonesLoaded;
    await screen.loadingOverlay.waitFor({ state: 'hidden' });
    // Polling from the test could miss an overlay that appears only briefly, so an observer inside
    // the page notes it at each change of the tree. It searches the whole document instead of the
    // added nodes, since the overlay may arrive nested in a larger piece. The flag lives on window
    // and survives as long as the page is not reloaded.
    await screen.page.evaluate(() => {
      const w = window as unknown as { overlaySeen: boolean };
      w.overlaySeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="loading-overlay"]')) w.overlaySeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await screen.button('Weitere Anpassungen').tap();
    // The cover copy has arrived by now, so the loading phase of the form lies behind and the flag
    // covers it in full.
    await screen.visible.locator('.tsr-form-cover img').waitFor();
    assert.equal(await screen.page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen), false);
    assert.deepEqual(await documentRows(screen), []);
  });

  test('should drop a copy that could not be fetched, take the overlay down and keep the save from going out without a cover', async () => {
    const token = await registerManager(h.server.origin);
    const files = [
      { name: 'Vertrag.pdf', data: samples.pdf('Vertrag') },
      { name: 'Weg.pdf', data: samples.pdf('Weg') },
    ];
    await createProject(h.server.origin, token, { address: 'Am Hang 9', city: 'Jena', description: 'Sanierung', documents: files });
    const [project] = await listProjects(h.server.origin, token);
    const screen = await openOverview(h, token);
    // One document answers 404, the cover's connection fails.
    removeServedFile(h.server.dataDir, project.documents[1].url);
    await screen.page.route(project.cover!, (route) => route.abort('connectionfailed'));

    await control(screen, 'Projekt bearbeiten').tap();
    await screen.button('Weitere Anpassungen').tap();
    await screen.expectToast('Something went wrong!');
    await screen.loadingOverlay.waitFor({ state: 'hidden' });
    assert.deepEqual(await documentRows(screen), ['Vertrag.pdf'], 'the 404 did not become a document');
    await screen.text('Titlebild').waitFor();
    // count() does not wait, which is sound here because the overlay is gone and the empty cover's
    // label has been awaited.
    assert.equal(await screen.visible.locator('.tsr-form-cover img').count(), 0, 'the failed cover did not become the cover');

    const updates = screen.recordRequests('/project/update');
    await screen.button('Anlegen').tap();
    await screen.expectToast('Please select project image!');
    // With the cover missing, the check in the form stops the save, so the stored project is not
    // overwritten from an incomplete form.
    assert.equal(updates.length, 0);
  });

  test('should delete a project only after "OK", then show a fresh overview without it', async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Erster Weg 1', city: 'Kiel', description: 'Eins' });
    await createProject(h.server.origin, token, { address: 'Zweiter Weg 2', city: 'Kiel', description: 'Zwei' });
    const screen = await openOverview(h, token);
    await screen.text('Zweiter Weg 2, Kiel').waitFor();
    const deletes = screen.recordRequests('/project/delete');
    // Chosen by its text, so the test does not depend on the order of the cards. The locator is
    // resolved anew on each use and works for both rounds of the dialog.
    const card = screen.visible.locator('.tsr-project-card').filter({ hasText: 'Erster Weg 1, Kiel' });
    const dialog = screen.page.getByRole('alertdialog', { name: 'Delete' });

    await card.getByRole('button', { name: 'Projekt löschen' }).tap();
    await dialog.getByText('Would you like to delete this project?', { exact: true }).waitFor();
    await screen.shot('manager-overview-delete-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // An absence can only be observed over time: the pause gives a request wrongly triggered by
    // "Cancel" the chance to show up before the count is read.
    await screen.page.waitForTimeout(300);
    assert.equal(deletes.length, 0, '"Cancel" sends nothing');
    assert.equal(await screen.visible.locator('.tsr-project-card').count(), 2);

    await card.getByRole('button', { name: 'Projekt löschen' }).tap();
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await screen.expectToast('Project Deleted Successfully!');
    // The fresh overview on top has loaded its own list (it starts empty).
    await screen.page.locator('[data-screen="admin-home"]').nth(1).waitFor();
    // This also holds while the fresh list is still empty, so it proves little alone. The next
    // line waits for the surviving project, and the two together mean that the list has loaded
    // without the deleted one.
    await screen.visible.locator('.tsr-project-card').filter({ hasText: 'Erster Weg 1' }).waitFor({ state: 'detached' });
    await screen.visible.locator('.tsr-project-title', { hasText: 'Zweiter Weg 2, Kiel' }).waitFor();
    await screen.loadingOverlay.waitFor({ state: 'detached' });
    // Exact titles are compared at the end, after the overlay is gone, so neither a leftover nor a
    // doubled card would pass.
    assert.deepEqual(await screen.visible.locator('.tsr-project-title').allTextContents(), ['Zweiter Weg 2, Kiel']);
    assert.equal(deletes.length, 1);
    assert.deepEqual((await listProjects(h.server.origin, token)).map((p) => p.address), ['Zweiter Weg 2']);

    // Back shows the overview beneath, with its old list.
    await screen.page.goBack();
    await screen.visible.locator('.tsr-project-card').filter({ hasText: 'Erster Weg 1, Kiel' }).waitFor();
    assert.equal(await screen.visible.locator('.tsr-project-card').count(), 2);
  });

  test('should toast "Something went wrong!" for a refused delete and keep the overview', async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Schon weg 3', city: 'Gotha', description: 'Doppelt' });
    const [project] = await listProjects(h.server.origin, token);
    const screen = await openOverview(h, token);
    // The list must have loaded before the project goes: the overlay only shows after the connectivity probe.
    await screen.visible.locator('.tsr-project-card').filter({ hasText: 'Schon weg 3' }).waitFor();
    // Gone behind the screen's back: the delete answers 404.
    await fetch(`${h.server.origin}/api/project/delete?id=${project.id}`, { headers: { authorization: `Bearer ${token}` } });
    await control(screen, 'Projekt löschen').tap();
    await screen.page.getByRole('alertdialog', { name: 'Delete' }).getByRole('button', { name: 'OK' }).tap();
    await screen.expectToast('Something went wrong!');
    await screen.loadingOverlay.waitFor({ state: 'hidden' });
    // The card is still listed although the server no longer has the project: a refused delete
    // leaves the old list standing and does not reload it.
    assert.deepEqual(await screen.visible.locator('.tsr-project-title').allTextContents(), ['Schon weg 3, Gotha'], 'no fresh overview');
  });

  test('should draw a card with the logo for an unloadable cover and cut a long title with an ellipsis', async () => {
    const token = await registerManager(h.server.origin);
    const address = 'Sehr lange Straßenbezeichnung mit Hausnummer 123a';
    await createProject(h.server.origin, token, { address, city: 'Frankfurt am Main', description: 'Lang' });
    const [project] = await listProjects(h.server.origin, token);
    // The file is deleted before the app opens, so the card meets the missing cover on its first
    // load. The record still names a cover, which makes this a failed picture and not a project
    // without one.
    removeServedFile(h.server.dataDir, project.cover!);
    const screen = await openOverview(h, token);
    const card = screen.visible.locator('.tsr-project-card');
    await card.locator('[data-cover="logo"] img[src$="assets/images/Logo1.png"]').waitFor();
    await screen.text('Progress: 0%').waitFor();
    // The measurements are taken in one call inside the page, so they describe the same layout.
    // The title counts as cut when its content is wider than its box, and as one line when it is
    // under 30 pixels high; each icon must end within the card's right edge and be at least 30
    // pixels wide.
    const box = await card.evaluate((el) => {
      const title = el.querySelector<HTMLElement>('.tsr-project-title')!;
      const right = el.getBoundingClientRect().right;
      const icons = [...el.querySelectorAll('.tsr-project-icon')].map((i) => i.getBoundingClientRect());
      return {
        height: el.getBoundingClientRect().height,
        cut: title.scrollWidth > title.clientWidth,
        overflow: getComputedStyle(title).textOverflow,
        oneLine: title.getBoundingClientRect().height < 30,
        iconsInside: icons.every((r) => r.right <= right && r.width >= 30),
      };
    });
    assert.deepEqual(box, { height: 280, cut: true, overflow: 'ellipsis', oneLine: true, iconsInside: true });
    // The ellipsis is drawn by the style alone, so the element's text still holds the full address
    // and city.
    assert.equal(await card.locator('.tsr-project-title').textContent(), `${address}, Frankfurt am Main`);
    await screen.shot('manager-overview-logo-long-title');
  });

  test('should toast "Something went wrong!" when the list is refused and keep only the add tile', async () => {
    const screen = await h.newScreen();
    // A 401 would end the session instead; any other refusal keeps the overview.
    await screen.page.route('**/api/projects', (route) => route.fulfill({ status: 500, json: { message: 'Server Error' } }));
    // The token need not be valid, because the route above answers the list request in the
    // server's place.
    await screen.seedSession({ token: 'not-a-session', role: 'project_manager' });
    await screen.open();
    await screen.expectToast('Something went wrong!');
    assert.equal(await screen.visible.locator('.tsr-project-card').count(), 0);
    await control(screen, 'Neues Projekt').waitFor();
  });

  test('should send nothing without a connection, on delete and on save', async () => {
    const token = await registerManager(h.server.origin);
    await createProject(h.server.origin, token, { address: 'Offline 1', city: 'Hof', description: 'Ohne Netz' });
    const screen = await openOverview(h, token);
    const sent = [...screen.recordRequests('/project/delete'), ...screen.recordRequests('/project/create')];
    // Once online, so the dialog's code is loaded.
    await control(screen, 'Projekt löschen').tap();
    const dialog = screen.page.getByRole('alertdialog', { name: 'Delete' });
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await fillNewProject(screen, { address: 'Neu 1', city: 'Hof', information: 'Ohne Netz' });

    // The connection is cut only after the form is filled and the dialog has been opened once, so
    // what follows meets the missing network at the save and the delete themselves.
    await screen.page.context().setOffline(true);
    await screen.button('Projekt erstellen').tap();
    await screen.noInternetDialog.waitFor();
    await screen.noInternetDialog.getByRole('button', { name: 'OKAY' }).tap();
    await screen.noInternetDialog.waitFor({ state: 'detached' });
    await screen.text('Legen Sie ein neues Bauprojekt an').waitFor();
    assert.equal(await screen.input('Adresse').inputValue(), 'Neu 1', 'the form stays filled');

    // Leaves the filled form for the overview beneath, whose card was loaded while online and can
    // therefore still be tapped.
    await control(screen, 'Zurück').tap();
    await control(screen, 'Projekt löschen').tap();
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await screen.noInternetDialog.waitFor();
    assert.equal(sent.length, 0);
    await screen.page.context().setOffline(false);
    assert.equal((await listProjects(h.server.origin, token)).length, 1, 'nothing was deleted');
  });

  test('should toast "Please fill all fields!" for a refused form and keep it filled', async () => {
    const token = await registerManager(h.server.origin);
    const screen = await openOverview(h, token);
    await fillNewProject(screen, { address: 'Falsch 1', city: 'Gera', information: 'Kein PDF' });
    // A plain ZIP archive under a DOCX name passes the app's check; the server looks inside and refuses it.
    await chooseFile(screen, () => control(screen, 'Dokument hinzufügen').tap(), { name: 'notiz.docx', mimeType: DOCX, buffer: zip([['notiz.txt', 'just text']]) });
    await screen.text('notiz.docx').waitFor();
    await screen.button('Projekt erstellen').tap();
    await screen.expectToast('Please fill all fields!');
    assert.deepEqual(await documentRows(screen), ['notiz.docx']);
    assert.equal(await screen.input('Adresse').inputValue(), 'Falsch 1');
    // The refusal must not leave a partial project behind: the address, city and information were
    // valid, yet nothing is listed.
    assert.equal((await listProjects(h.server.origin, token)).length, 0);
  });
});
