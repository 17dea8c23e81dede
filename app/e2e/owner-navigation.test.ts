/*
 * Opens and closes the owner's pages with two clicks fired back to back and checks that each pair
 * moves the navigation by exactly one page. A table names the start page, the control, the page it
 * opens and whether that page has a chevron, and a single test walks through it on one screen.
 * Because the cases share that screen, each round has to end on the list, with the detail page
 * gone from the DOM, before the next begins.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, openOwnerHome, type Owner } from './support/ownerData';
import type { AppScreen } from './support/screen';

/** Two clicks in one go, faster than any transition. */
const doubleTap = (control: Locator) =>
  control.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });

/**
 * Counts the copies in the DOM whether visible or not, so a duplicate hidden beneath the top page
 * is found too.
 */
const pages = (screen: AppScreen, name: string) => screen.page.locator(`[data-screen="${name}"]`).count();

describe("owner's pages: a double tap moves one page", () => {
  const h = useHarness();
  let owner: Owner;

  before(async () => {
    const manager = await newManager(h.server.origin);
    owner = await newOwner(h.server.origin);
    // The new owner's only project, with a single milestone, so each label in the table matches
    // one control; Playwright refuses to act on a locator that matches several.
    const p = await createProject(h.server.origin, manager, {
      address: 'Weidenstraße 6',
      city: 'Kassel',
      milestones: [{ date: '2024-4-2', description: 'Keller', brief: 'Aushub' }],
    });
    await joinProject(h.server.origin, owner, p.codes[0]);
  });

  // Each control opens its page once; where the page has a chevron, a double tap on it closes only that page.
  const CASES: { from: 'builder-home' | 'project-detail'; control: (s: AppScreen) => Locator; opens: string; back: boolean }[] = [
    { from: 'builder-home', control: (s) => s.visible.getByLabel('Projekt beitreten', { exact: true }), opens: 'join-project', back: true },
    { from: 'builder-home', control: (s) => s.visible.getByLabel('Projekt öffnen', { exact: true }), opens: 'project-detail', back: true },
    { from: 'builder-home', control: (s) => s.visible.getByLabel('Titelbild ansehen', { exact: true }), opens: 'image-view', back: false },
    { from: 'project-detail', control: (s) => s.button('Dokumente'), opens: 'project-documents', back: true },
    { from: 'project-detail', control: (s) => s.button('Informationen'), opens: 'project-information', back: true },
    { from: 'project-detail', control: (s) => s.visible.getByLabel('Meilenstein öffnen', { exact: true }), opens: 'milestone', back: true },
  ];

  test('opening and closing each page', async () => {
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    // Every round starts on the list, so a case from there needs no step. For the detail page it
    // also waits for the milestone control, which the last case taps.
    const fromPage = async (from: string) => {
      if (from === 'builder-home') return;
      await screen.visible.getByLabel('Projekt öffnen', { exact: true }).tap();
      await screen.text('Meilensteine').waitFor();
      await screen.visible.getByLabel('Meilenstein öffnen', { exact: true }).waitFor();
    };
    for (const { from, control, opens, back } of CASES) {
      await fromPage(from);
      await doubleTap(control(screen));
      await screen.page.locator(`[data-screen="${opens}"]`).filter({ visible: true }).first().waitFor();
      // Gives a late second page time to appear; counting at once could pass while it was still on
      // its way.
      await screen.page.waitForTimeout(800);
      assert.equal(await pages(screen, opens), 1, `${opens} is open once`);
      if (back) await doubleTap(screen.visible.getByLabel('Zurück', { exact: true }));
      else await doubleTap(screen.visible.getByLabel('Schließen', { exact: true }));
      await screen.page.locator(`[data-screen="${from}"]`).filter({ visible: true }).first().waitFor();
      // The closed page leaves once its transition is over; a second pop would take the page beneath as well.
      await screen.page.locator(`[data-screen="${opens}"]`).first().waitFor({ state: 'detached' });
      await screen.page.waitForTimeout(800);
      assert.equal(await pages(screen, opens), 0, `${opens} is closed`);
      assert.equal(await pages(screen, from), 1, `${from} stays after closing ${opens}`);
      assert.ok(await screen.tabBar.isVisible(), `the owner's home is still there after ${opens}`);
      // Back to the list for the next case.
      await screen.tabBar.getByLabel('Home', { exact: true }).tap();
      // Closing a page opened from the detail page leads back there, not to the list. Waiting for
      // its removal makes the next round open a fresh one; after a case that began on the list the
      // condition usually holds at once.
      await screen.page.waitForFunction(() => !document.querySelector('[data-screen="project-detail"]'));
    }
  });
});
