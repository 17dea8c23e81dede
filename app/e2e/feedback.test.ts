/*
 * Drives the login form in a browser and checks the feedback it gives: the dialog shown when
 * offline, the toasts after a failed check, and the overlay shown while a login waits. Each test
 * takes its own screen from the harness and opens the login form before it changes the conditions.
 * Where login requests are counted, recording starts before the first submit, so the count covers
 * every try. One test runs the page's timers by hand, and another holds a request back until it
 * has finished looking at the waiting state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { newAccount, register } from './support/api';
import { expectLanding, openLogin, submitLogin } from './support/flows';
import { useHarness } from './support/harness';

describe('feedback: no-internet dialog, toasts and loading overlay', () => {
  const h = useHarness();

  test('should open the no-internet dialog when offline and send nothing', async () => {
    const screen = await h.newScreen();
    const sent = screen.recordRequests('/builder_login');
    await openLogin(screen);
    // The connection is cut after the form is open, because the page itself still has to be loaded
    // over it.
    await screen.page.context().setOffline(true);
    await submitLogin(screen, 'erika@example.com', 'geheim123');
    const dialog = screen.noInternetDialog;
    await dialog.waitFor();
    for (const text of ['😟', 'No Internet Connection', 'Please check your connection and then try again.', 'OKAY']) {
      assert.equal(await dialog.getByText(text, { exact: true }).count(), 1, `dialog shows "${text}"`);
    }
    assert.equal(await screen.page.evaluate(() => document.activeElement?.textContent), 'OKAY', 'focus moves into the dialog');
    await screen.shot('no-internet-dialog');
    assert.equal(sent.length, 0);
    assert.equal(await screen.toast.count(), 0, 'no toast, only the dialog');

    // A tap outside the box does nothing: it neither closes the dialog nor reaches the page.
    await screen.settled(); // the box has slid in and no longer passes under the taps
    // The button's place is read so it can be tapped by raw coordinates. A tap through the locator
    // would wait for the button to be uncovered, which the dialog prevents.
    const behind = (await screen.button('Anmeldung').boundingBox())!;
    await screen.page.touchscreen.tap(behind.x + behind.width / 2, behind.y + behind.height / 2);
    await screen.page.touchscreen.tap(10, 10);
    // Something that must not happen cannot be waited for, so a second dialog gets 300 ms to turn
    // up before the count.
    await sleep(300);
    assert.equal(await screen.page.getByRole('alertdialog').count(), 1, 'still the one dialog, no second login tried');

    await dialog.getByText('OKAY', { exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await screen.input('E-Mail Adresse').inputValue(), 'erika@example.com', 'nothing else changed');
  });

  test('should open one dialog per action tried while offline', async () => {
    const screen = await h.newScreen();
    await openLogin(screen);
    await screen.page.context().setOffline(true);
    await screen.input('E-Mail Adresse').fill('erika@example.com');
    await screen.input('Passwort').fill('geheim123');
    // Two actions before the first dialog is on screen.
    await screen.button('Anmeldung').evaluate((el: HTMLElement) => { el.click(); el.click(); });
    // The dialogs are opened asynchronously, so the count is polled until both are in the
    // document.
    await screen.page.waitForFunction(() => document.querySelectorAll('[role="alertdialog"]').length === 2);
  });

  test('should replace a visible toast by the next one at once', async () => {
    const screen = await h.newScreen();
    await openLogin(screen);
    // Screen readers announce a toast put into a live region that is already there.
    const region = screen.page.locator('.tsr-toast-layer[aria-live="polite"]');
    assert.equal(await region.count(), 1, 'the toast region exists before the first toast');
    await screen.button('Anmeldung').tap();
    await screen.expectToast('Email is invalid!');
    assert.equal(await region.getByRole('status').count(), 1, 'the toast is shown inside that region');
    await screen.shot('toast');
    await screen.input('E-Mail Adresse').fill('erika@example.com');
    // From here the page's timers run on a clock that moves only when the test moves it.
    await screen.page.clock.install();
    // The pause is set one second ahead of the page's own time: a clock cannot be paused at a
    // moment already past, and time goes by between reading it and pausing it.
    await screen.page.clock.pauseAt((await screen.page.evaluate(() => Date.now())) + 1000);
    await screen.button('Anmeldung').tap();
    await screen.expectToast('Password length must be greater than 6 character!');
    assert.equal(await screen.toast.count(), 1, 'never more than one toast');
    assert.equal(await screen.page.getByText('Email is invalid!').count(), 0);
    // The last toast stays for its own 2 seconds, then goes.
    await screen.page.clock.runFor(1999);
    assert.equal(await screen.toast.count(), 1, 'still shown just before its 2 seconds are up');
    // 1999 + 1 = 2000 ms, the exact end of the toast's time.
    await screen.page.clock.runFor(1);
    // Time runs on again, so any timers used in taking the toast down can fire during the wait
    // below.
    await screen.page.clock.resume();
    await screen.toast.waitFor({ state: 'detached' });
  });

  test('should let a tap through the loading overlay while a login waits', async () => {
    const account = newAccount('overlay');
    // The account exists on the server beforehand, so the held login succeeds once it is let
    // through.
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    const sent = screen.recordRequests('/builder_login');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await screen.page.route('**/api/builder_login', async (route) => {
      await held;
      await route.continue();
    });
    await openLogin(screen);
    await submitLogin(screen, account.email, account.password);
    await screen.loadingOverlay.waitFor();
    assert.equal(await screen.page.getByRole('progressbar', { name: 'Laden' }).count(), 1, 'assistive tech sees the overlay as progress');
    await screen.shot('loading-overlay');
    // A tap is checked to hit its target; it fails if the overlay catches it.
    await screen.button('Anmeldung').tap({ timeout: 2000 });
    // A second request would need a moment to be recorded, so the count waits 200 ms.
    await screen.page.waitForTimeout(200);
    assert.equal(sent.length, 1, 'the tap reached the button, and the login under way ignored it');
    release();
    await expectLanding(screen, 'builder');
    await screen.loadingOverlay.waitFor({ state: 'detached' });
  });
});
