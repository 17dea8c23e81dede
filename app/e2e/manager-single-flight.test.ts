// The manager's writes go out once: a second tap while the first request is
// held by a slow backend sends nothing more, and a double tap on a delete
// control opens one confirmation. The loading overlay lets taps through, so
// only the screens' guards stand in the way.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { useHarness } from './support/harness';
import { ManagerApi, openEditor } from './support/milestones';
import { createProject, fillNewProject, listProjects, openOverview, registerManager } from './support/projects';
import { holdRequests } from './support/hold';
import type { AppScreen } from './support/screen';

/** Two clicks in one go, faster than any finger. */
const doubleTap = (control: Locator) =>
  control.evaluate((el) => {
    // Both clicks run inside one evaluate call, so no trip back to the test and no await of its
    // own lies between them. click() fires on the element itself, without the visibility and hit
    // checks that Playwright's tap makes first.
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });

/**
 * Looks in the whole page and not just in the visible screen, so a second confirmation stacked
 * over the first is counted as well.
 */
const alerts = (screen: AppScreen) => screen.page.getByRole('alertdialog');

describe('manager writes: one request per action', () => {
  const h = useHarness();

  // What differs between the two saves; the loop below runs the same steps for both. open() brings
  // the form to the point where the button can be tapped. stored is the number of projects the
  // server must list at the end: creating goes from 0 to 1, editing starts with 1 and stays there.
  const saves = [
    {
      name: 'a new project ("Projekt erstellen")',
      path: '/project/create',
      button: 'Projekt erstellen',
      toast: 'Project Created Successfully',
      async open(screen: AppScreen) {
        await fillNewProject(screen, { address: 'Doppel 1', city: 'Ulm', information: 'Neubau' });
      },
      stored: 1,
    },
    {
      name: 'an edited project ("Anlegen")',
      path: '/project/update',
      button: 'Anlegen',
      toast: 'Project Updated Successfully',
      async open(screen: AppScreen) {
        await screen.visible.getByRole('button', { name: 'Projekt bearbeiten', exact: true }).tap();
        await screen.button('Weitere Anpassungen').tap();
        // The shared steps go on to the save button right after this, so open() returns only once
        // the form shows its cover picture.
        await screen.visible.locator('.tsr-form-cover img').waitFor();
      },
      stored: 1,
    },
  ];
  for (const c of saves) {
    test(`should send ${c.name} once for a second tap while the first is held`, async () => {
      const token = await registerManager(h.server.origin);
      // Editing needs a project on the server before the overview loads. For a new project the
      // list stays empty here, so the one project counted at the end is the one the form sent.
      if (c.path === '/project/update') await createProject(h.server.origin, token, { address: 'Doppel 1', city: 'Ulm', description: 'Neubau' });
      const screen = await openOverview(h, token);
      await c.open(screen);
      // Set up before the first tap; a request sent earlier would slip past the hold and finish
      // before the second tap.
      const held = await holdRequests(screen, c.path);
      await screen.button(c.button).tap();
      // Without this wait the second tap could come before the first request is under way, which
      // is not the moment under test.
      await held.arrived;
      await screen.button(c.button).tap();
      held.release();
      // A second save would have gone out at the second tap, before the first was let through.
      await screen.expectToast(c.toast);
      await screen.text('Doppel 1, Ulm').waitFor();
      assert.equal(held.count, 1);
      // The overview opened at the start stays in the DOM and the save puts a new one above it,
      // which makes 2. A save handled twice could show as a third.
      assert.equal(await screen.page.locator('[data-screen="admin-home"]').count(), 2, 'one fresh overview above the first');
      assert.equal((await listProjects(h.server.origin, token)).length, c.stored);
    });
  }

  // The two controls sit on different screens and need different data, so setUp prepares both and
  // hands back the screen together with the control to tap.
  const deletes = [
    {
      name: "a project's cross",
      path: '/project/delete',
      toast: 'Project Deleted Successfully!',
      async setUp() {
        const token = await registerManager(h.server.origin);
        await createProject(h.server.origin, token, { address: 'Weg 1', city: 'Kiel', description: 'Eins' });
        const screen = await openOverview(h, token);
        return { screen, control: screen.visible.getByRole('button', { name: 'Projekt löschen', exact: true }) };
      },
    },
    {
      name: "a milestone's bin",
      path: '/milestone/delete',
      toast: 'Milestone Deleted Successfully!',
      async setUp() {
        const api = await ManagerApi.register(h.server.origin);
        const projectId = await api.createProject('Weg 2', 10);
        await api.createMilestone(projectId, { description: 'Rohbau', brief: 'Fertig', date: '2021-01-10' });
        const screen = await h.newScreen();
        await openEditor(screen, api);
        const control = screen.visible.getByRole('button', { name: 'Meilenstein löschen', exact: true });
        await control.waitFor();
        return { screen, control };
      },
    },
  ];
  for (const c of deletes) {
    test(`should open one confirmation for a double tap on ${c.name}, and send one delete`, async () => {
      const { screen, control } = await c.setUp();
      const held = await holdRequests(screen, c.path);
      await doubleTap(control);
      await alerts(screen).first().waitFor();
      // count() does not wait. A second confirmation may open slightly later than the first, so
      // the count is taken after half a second and not at the first sight of a dialog.
      await screen.page.waitForTimeout(500);
      assert.equal(await alerts(screen).count(), 1, 'one confirmation');
      // No first() here: Playwright's locators are strict, so the tap would fail if two OK buttons
      // matched.
      await alerts(screen).getByRole('button', { name: 'OK' }).tap();
      // While the delete is held, the control again does nothing.
      await held.arrived;
      await control.tap();
      held.release();
      await screen.expectToast(c.toast);
      await screen.text('Projektbereich').waitFor();
      await screen.settled();
      // The tap made while the delete was held would have left its dialog behind, so a count of 0
      // covers that tap too.
      assert.equal(await alerts(screen).count(), 0, 'no confirmation left over');
      assert.equal(held.count, 1);
    });
  }

  // Progress starts at 40 and the dialog is taken to 41 twice. The held request keeps the first
  // raise unanswered during the second use, so one request and a stored 41 show that the second
  // use sent nothing.
  test('should store one raise of the progress when the dialog is used again while the first is held', async () => {
    const api = await ManagerApi.register(h.server.origin);
    const projectId = await api.createProject('Weg 3', 40);
    const screen = await h.newScreen();
    await openEditor(screen, api);
    const dialog = screen.page.locator('ion-modal.tsr-number-dialog');
    const wheel = dialog.locator('ion-picker-column');
    // Reads the live property of the picker element. Number() makes the comparison with 41 hold
    // whether the value is kept as a number or as text.
    const value = () => wheel.evaluate((el) => Number((el as HTMLIonPickerColumnElement).value));
    const choose41 = async () => {
      // The second use finds this label too, so it must still read 40 % while the first raise is
      // held.
      await screen.visible.getByText(/^Fortschritt in % - 40 %/).tap();
      // Key presses go to the focused element; pressed before the wheel has the focus, they would
      // be lost.
      await screen.page.waitForFunction(() => document.activeElement?.tagName === 'ION-PICKER-COLUMN');
      // Each key until the wheel shows its step (a loaded browser took longer than a
      // fixed 150 ms); a press the wheel does not take is tried again.
      const column = await wheel.elementHandle();
      // At most five presses. From 40 a single ArrowUp gives 41 and the loop ends; a wheel that
      // stands above 41 is walked back with ArrowDown.
      for (let i = 0; i < 5 && (await value()) !== 41; i++) {
        const before = await value();
        await screen.page.keyboard.press(before < 41 ? 'ArrowUp' : 'ArrowDown');
        // A timeout is swallowed on purpose, so the next round can press again. If no round
        // succeeds, the assertion after the loop reports it.
        await screen.page
          .waitForFunction(({ el, b }) => Number((el as HTMLIonPickerColumnElement).value) !== b, { el: column, b: before }, { timeout: 2000 })
          .catch(() => undefined);
      }
      assert.equal(await value(), 41);
      await dialog.getByText('OK', { exact: true }).tap();
      // The second use must open the dialog afresh and not meet the first one while it is closing.
      await dialog.waitFor({ state: 'hidden' });
    };
    const held = await holdRequests(screen, '/project/percentage');
    await choose41();
    await held.arrived;
    await choose41();
    held.release();
    await screen.text('Projektbereich').waitFor();
    assert.equal(held.count, 1);
    assert.equal(await screen.page.locator('[data-screen="admin-home"]').count(), 2, 'one fresh overview');
    assert.equal(await api.complete(projectId), 41);
  });
});
