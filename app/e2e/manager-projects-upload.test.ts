/*
 * Creates projects with large PDF documents through the real form and checks what the user sees
 * and what the server keeps. One upload stays within the limit and is slowed down so that its
 * progress can be observed; the other exceeds the limit and must leave the form filled in and no
 * project behind. Observers inside the page collect the percentages while the upload runs, so they
 * have to be installed before the form is submitted. The generated file passes through a temporary
 * directory that is removed after the tests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { useHarness } from './support/harness';
import { fillNewProject, listProjects, openOverview, registerManager, samples, servedHash, sha256 } from './support/projects';
import type { AppScreen } from './support/screen';

/**
 * Configures the server and also sizes the rejected file, so the two can't drift apart.
 */
const LIMIT_MB = 30;
const scratch = mkdtempSync(join(tmpdir(), 'tessaro-upload-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A real PDF padded to the given size (the server looks at the header only). */
function bigPdf(megabytes: number): Buffer {
  const head = samples.pdf('Großer Plan');
  // The header's length is subtracted so that the total is exact: 24 gives 25,165,824 bytes.
  const pad = Buffer.alloc(megabytes * 1024 * 1024 - head.length);
  // Marks every 4096th byte with a changing value (0, 80, 160, 240, 69, ...), so blocks that
  // arrive missing or in the wrong order would tend to change the hash.
  for (let i = 0; i < pad.length; i += 4096) pad[i] = i % 251;
  return Buffer.concat([head, pad]);
}

async function fillForm(screen: AppScreen, document: Buffer) {
  await fillNewProject(screen, { address: 'Großbaustelle 1', city: 'Essen', information: 'Viele Pläne' });
  // Waiting for the chooser starts together with the tap; started afterwards, it could miss the
  // event.
  const [doc] = await Promise.all([
    screen.page.waitForEvent('filechooser'),
    screen.visible.getByRole('button', { name: 'Dokument hinzufügen', exact: true }).tap(),
  ]);
  // Large files go by path; a buffer would travel through the protocol.
  const path = join(scratch, 'Gesamtplan.pdf');
  writeFileSync(path, document);
  await doc.setFiles(path);
  await screen.text('Gesamtplan.pdf').waitFor();
}

/** Records every percent the overlay shows from now on. */
async function watchPercent(screen: AppScreen): Promise<() => Promise<string[]>> {
  // The arrays live on the page's `window`, so they last until the page is reloaded. A text is
  // added only if it differs from the last one: repeats collapse, but a fall from 40 to 30 is kept
  // and would fail the rising check.
  await screen.page.evaluate(() => {
    const seen: string[] = [];
    const heard: string[] = [];
    Object.assign(window, { seenPercent: seen, heardPercent: heard });
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="upload-percent"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      const said = document.querySelector('[aria-live="polite"][data-testid="upload-announcement"]')?.textContent;
      if (said && heard[heard.length - 1] !== said) heard.push(said);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => screen.page.evaluate(() => (window as unknown as { seenPercent: string[] }).seenPercent);
}

/** What the upload's live region said, in order. */
function heardPercent(screen: AppScreen): Promise<string[]> {
  // Needs `watchPercent` to have run first, as that creates the array.
  return screen.page.evaluate(() => (window as unknown as { heardPercent: string[] }).heardPercent);
}

describe('upload progress', () => {
  const h = useHarness({ UPLOAD_DOCUMENT_MB: String(LIMIT_MB) });

  test('should show the percent sent under the spinner while a large PDF goes out, then take the overlay down', async () => {
    const token = await registerManager(h.server.origin);
    const screen = await openOverview(h, token);
    const pdf = bigPdf(24);
    await fillForm(screen, pdf);
    // A slow uplink, as on a building site: about 8 MB/s.
    const cdp = await screen.page.context().newCDPSession(screen.page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, and -1 leaves downloads unthrottled. 24 MB at 8 MB/s
    // takes about three seconds, long enough for several steps to appear.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 8 * 1024 * 1024 });
    const seen = await watchPercent(screen);

    await screen.button('Projekt erstellen').tap();
    await screen.page.getByTestId('upload-percent').waitFor({ timeout: 20_000 });
    await screen.shot('loading-overlay-upload-percent');
    const bar = screen.loadingOverlay;
    const now = Number(await bar.getAttribute('aria-valuenow'));
    assert.ok(now >= 0 && now <= 100, `the bar tells assistive tech ${now}`);
    await screen.expectToast('Project Created Successfully');
    await bar.waitFor({ state: 'hidden' });

    const percents = (await seen()).map((t) => {
      assert.match(t, /^\d{1,3} %$/);
      return Number.parseInt(t, 10);
    });
    assert.ok(percents.length >= 3, `several steps shown: ${percents.join(', ')}`);
    assert.ok(percents.some((p) => p > 0 && p < 100), `a step between 0 and 100: ${percents.join(', ')}`);
    // Sorts a copy, because `sort` changes its array in place. The comparator is needed, since the
    // default order is textual and puts 100 before 20.
    assert.deepEqual([...percents].sort((a, b) => a - b), percents, 'the percent only rises');
    // A screen reader hears the upload in quarters, from a region that stays.
    const heard = await heardPercent(screen);
    assert.ok(heard.length >= 2 && heard.every((t) => /^Hochladen (0|25|50|75|100) %$/.test(t)), `announced: ${heard.join(', ')}`);
    assert.equal(await screen.page.getByTestId('upload-announcement').textContent(), '', 'silent once the upload is done');
    const [stored] = await listProjects(h.server.origin, token);
    // Equal hashes show that the whole file arrived unchanged, not just that a project was
    // created.
    assert.equal(await servedHash(stored.documents[0].url), sha256(pdf));
  });

  test('should toast "Something went wrong!" for a document over the limit, take the overlay down and keep the form', async () => {
    const token = await registerManager(h.server.origin);
    const screen = await openOverview(h, token);
    // 31 MB, one above the configured limit.
    await fillForm(screen, bigPdf(LIMIT_MB + 1));
    await screen.button('Projekt erstellen').tap();
    await screen.expectToast('Something went wrong!');
    await screen.loadingOverlay.waitFor({ state: 'hidden' });
    assert.equal(await screen.page.getByTestId('upload-percent').count(), 0);
    assert.equal(await screen.input('Adresse').inputValue(), 'Großbaustelle 1');
    await screen.text('Gesamtplan.pdf').waitFor();
    // The refused document must not leave a project without its file behind.
    assert.equal((await listProjects(h.server.origin, token)).length, 0);
  });
});
