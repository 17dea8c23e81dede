/*
 * Drives the owner's document list in a browser, against a server whose public address holds a
 * blank and an umlaut. One setup creates projects with two, no and twelve documents, joins one
 * owner to them and keeps the file addresses the API reports. Each test then goes through
 * openDocuments, which walks from the home page to the list on a new screen and records
 * window.open calls instead of following them. The tests only read the shared owner and addresses,
 * so they do not depend on each other.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, openOwnerHome, samples, type Owner } from './support/ownerData';

// File addresses under a folder with a blank and an umlaut, as a deployment
// behind a proxy might have; same origin, so the page's policy allows them.
const publicUrl = (port: number) => `http://127.0.0.1:${port}/Bau Akten/Süd`;

describe("owner's documents", () => {
  const h = useHarness((port) => ({ PUBLIC_URL: publicUrl(port) }));
  let owner: Owner;
  // Holds the addresses for Akazienweg 8 in the order the server lists the documents, so index 0
  // belongs to the first row.
  let urls: string[];

  before(async () => {
    const manager = await newManager(h.server.origin);
    owner = await newOwner(h.server.origin);
    const withDocs = await createProject(h.server.origin, manager, {
      address: 'Akazienweg 8',
      documents: [
        { name: 'Bauplan v2.pdf', data: samples.pdf },
        { name: 'Leistungsverzeichnis.docx', data: samples.docx },
      ],
    });
    const without = await createProject(h.server.origin, manager, { address: 'Akazienweg 9' });
    const many = await createProject(h.server.origin, manager, {
      address: 'Akazienweg 10',
      documents: Array.from({ length: 12 }, (_, i) => ({ name: `Nachtrag ${i + 1}.pdf`, data: samples.pdf })),
    });
    await joinProject(h.server.origin, owner, many.codes[0]);
    await joinProject(h.server.origin, owner, without.codes[0]);
    await joinProject(h.server.origin, owner, withDocs.codes[0]);
    // Must run after the joins: if Akazienweg 8 were missing from the owner's list, find would
    // give undefined and reading its documents would throw.
    const list = await (await fetch(`${h.server.origin}/api/builder/projects`, { headers: { authorization: `Bearer ${owner.token}` } })).json();
    urls = list.data.find((p: { address: string }) => p.address === 'Akazienweg 8').documents.map((d: { url: string }) => d.url);
  });

  async function openDocuments(address: string) {
    const screen = await h.newScreen();
    // An init script runs before the page's own scripts, so it has to be registered before the
    // home is opened.
    await screen.page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await openOwnerHome(screen, owner);
    await screen.visible.getByRole('article', { name: `${address}, Berlin` }).getByLabel('Projekt öffnen', { exact: true }).tap();
    await screen.text('Meilensteine').waitFor();
    await screen.button('Dokumente').tap();
    await screen.visible.locator('.tsr-documents').waitFor();
    // A function rather than an array, because the record lives in the page and has to be read
    // after the taps.
    return { screen, opened: () => screen.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened) };
  }

  test('each document is labelled with its own extension and opens its percent-encoded address', async () => {
    const { screen, opened } = await openDocuments('Akazienweg 8');
    const rows = screen.visible.locator('.tsr-document');
    assert.deepEqual(await rows.allInnerTexts(), ['Bauplan v2.pdf', 'Leistungsverzeichnis.docx']);
    assert.ok(await screen.tabBar.isVisible());
    await screen.shot('owner-documents');
    await rows.nth(0).tap();
    await rows.nth(1).tap();
    const seen = await opened();
    assert.equal(seen.length, 2);
    assert.ok(urls[0].includes('/Bau Akten/Süd/files/'), urls[0]);
    for (const [i, url] of seen.entries()) {
      assert.ok(url.startsWith(`${h.server.origin}/Bau%20Akten/S%C3%BCd/files/`), url);
      // Decoding once must give the API's address back; a blank encoded twice, as %2520, would
      // come out as %20 and fail.
      assert.equal(decodeURI(url), urls[i]);
    }
  });

  test('a long list scrolls under the fixed head and ends above the tab bar', async () => {
    const { screen } = await openDocuments('Akazienweg 10');
    const list = screen.visible.locator('.tsr-documents');
    const head = screen.visible.locator('.tsr-documents-head');
    // Index 11 is the twelfth and last row; waiting for it means the full list is there before
    // anything is measured.
    await screen.visible.locator('.tsr-document').nth(11).waitFor();
    const before = (await head.boundingBox())!;
    assert.equal(before.height, 170);
    const scrolled = await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      // The browser limits scrollTop to what can be scrolled, so a list that does not overflow
      // reads back 0.
      return el.scrollTop;
    });
    assert.ok(scrolled > 0, 'the list scrolls by itself');
    assert.deepEqual(await head.boundingBox(), before, 'the head stays in place');
    const last = (await screen.visible.locator('.tsr-document').nth(11).boundingBox())!;
    const bar = (await screen.tabBar.boundingBox())!;
    assert.ok(last.y + last.height <= bar.y, 'the last row is not under the tab bar');
    await screen.shot('owner-documents-scrolled');
  });

  test('a project without documents shows an empty list', async () => {
    const { screen } = await openDocuments('Akazienweg 9');
    await screen.text('Dokumente').waitFor();
    assert.equal(await screen.visible.locator('.tsr-document').count(), 0);
  });
});
