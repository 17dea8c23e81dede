/*
 * Checks the settings and about pages of a signed-in user in the browser: their texts and links,
 * the logout and the deletion of the account. Most tests go through openSettings, which registers
 * an account directly at the server, stores its session in the page and opens the settings tab, so
 * no login form is involved. Scripts and sessions are put in place before the app opens, since it
 * reads them at its start. Outcomes are read from the page, from the session it has stored and
 * from the requests it sent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newAccount, register, type Account, type Role } from './support/api';
import { useHarness } from './support/harness';
import type { AppScreen } from './support/screen';

/** Records what the app hands to window.open instead of opening a tab. */
async function recordOpenedUrls(screen: AppScreen): Promise<() => Promise<string[]>> {
  // Has to be installed before the app is opened, because it applies to documents loaded
  // afterwards. Each load starts a new list.
  await screen.page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    // Returns null, as the browser does when it blocks a new window. The test page stays in front,
    // and the address can be compared as text.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  return () => screen.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/**
 * "home" is a text on the start page of the role, used to tell that the app has arrived there.
 * "label" goes into the test titles.
 */
const HOMES: { role: Role; label: string; tab: string; home: string }[] = [
  { role: 'builder', label: 'Bauherr', tab: 'Einstellungen', home: 'Meine Objekte' },
  { role: 'project_manager', label: 'Projektmanager', tab: 'Einstellungen', home: 'Projektbereich' },
];

describe('settings pages of both homes', () => {
  const h = useHarness();

  // Returns the account and token along with the screen, so a test can compare the stored session
  // with them or try to log in again afterwards.
  async function openSettings(role: Role): Promise<{ screen: AppScreen; account: Account; token: string; opened: () => Promise<string[]> }> {
    const account = newAccount(`settings-${role}`);
    const signup = await register(h.server.origin, role, account);
    const token = signup.token as string;
    const screen = await h.newScreen();
    const opened = await recordOpenedUrls(screen);
    await screen.seedSession({ token, role, name: account.name, email: account.email });
    await screen.open();
    // The tab bar is used after the home has appeared. The "!" holds because HOMES has an entry
    // for each role passed in here.
    await screen.text(HOMES.find((x) => x.role === role)!.home).waitFor();
    await screen.tabBar.getByLabel('Einstellungen', { exact: true }).tap();
    await screen.text('Kontakt zur Software').waitFor();
    return { screen, account, token, opened };
  }

  for (const { role, label } of HOMES) {
    test(`the same page for the ${label}: contacts, privacy link, logout and deletion`, async () => {
      const { screen, opened } = await openSettings(role);
      // One string per card, with its lines separated by line breaks. Splitting and dropping empty
      // lines turns a card into a plain list, so the comparison covers the wording and order but
      // not the spacing.
      const texts = await screen.visible.locator('.tsr-card').allInnerTexts();
      assert.deepEqual(texts.map((t) => t.split('\n').filter(Boolean)), [
        ['Tessaro App', 'app@tessaro.app'],
        ['Kontakt zur Software', 'Miriam Vogt', 'software@tessaro.app', '+49 30 5557 1200'],
        ['Datenschutz und Rechtliches'],
        ['Logout'],
        ['Account löschen'],
        ['Benachrichtigungen'],
      ]);
      // The browser reports computed colours as rgb(), however the style sheet writes them.
      // Exactly two action cards are expected, the first in white and the second in red.
      const colours = await screen.visible.locator('.tsr-card-action').evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
      assert.deepEqual(colours, ['rgb(255, 255, 255)', 'rgb(244, 67, 54)']);
      await screen.shot(`settings-${role}`);
      await screen.button('Datenschutz und Rechtliches').tap();
      assert.deepEqual(await opened(), ['https://tessaro.app/datenschutz']);
    });
  }

  test('logout works offline, sends nothing but the attempt to end the session, and covers the tab bar with the login page', async () => {
    const { screen } = await openSettings('builder');
    const sent: string[] = [];
    // Listens from here on, so the requests made while the app started are not counted. The void
    // discards the number that push returns.
    screen.page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/api/') && sent.push(r.url())));
    await screen.page.context().setOffline(true);
    await screen.button('Logout').tap();
    await screen.text('Login').waitFor();
    await screen.expectNoTabBar('the login page covers the tab bar');
    assert.deepEqual(await screen.session(), {});
    // The server is told when it can be reached; offline that attempt fails and changes nothing.
    assert.deepEqual(sent.map((u) => new URL(u).pathname).filter((p) => p !== '/api/logout'), []);
    // Holds at once if the dialog is not there. Unlike the deletion, a logout must not be stopped
    // by a missing connection.
    await screen.noInternetDialog.waitFor({ state: 'detached' });
  });

  test('deleting the account: "Cancel" sends nothing; "Yes" deletes it and ends on the login page', async () => {
    const { screen, account } = await openSettings('project_manager');
    const deletes = screen.recordRequests('/account/delete');
    // A locator looks the element up anew at each use, so this one serves both the cancelled
    // dialog and the second one.
    const dialog = screen.page.getByRole('alertdialog');
    await screen.button('Account löschen').tap();
    await dialog.getByText('Are you sure you want to delete this account?', { exact: true }).waitFor();
    assert.equal(await dialog.getByRole('heading').first().innerText(), 'Delete Account?');
    await screen.shot('settings-delete-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(deletes.length, 0);
    // The stored role is still there after "Cancel", so the dialog closed without touching the
    // session. The second round then starts from the same state.
    assert.equal((await screen.session()).role, 'project_manager');

    await screen.button('Account löschen').tap();
    await dialog.getByRole('button', { name: 'Yes' }).tap();
    await screen.text('Login').waitFor();
    assert.equal(deletes.length, 1);
    assert.deepEqual(await screen.session(), {});
    // The account is gone on the server.
    const again = await fetch(`${h.server.origin}/api/project_manager_login`, {
      method: 'POST',
      body: new URLSearchParams({ email: account.email, password: account.password, device_token: '' }),
    });
    // The credentials that were valid before are now refused. The answer is judged by its error
    // field and not by its status.
    assert.equal(((await again.json()) as { error?: boolean }).error, true);
  });

  test('a refused deletion keeps the session: status other than 200, and an answer with error true', async () => {
    // Status: the server fails (a 401 would end the session and open the login page instead).
    const { screen, token } = await openSettings('builder');
    const dialog = screen.page.getByRole('alertdialog');
    // Opens the dialog and confirms it, which sends the request. The route that plays the answer
    // must therefore be set before this is called.
    const deleteAccount = async () => {
      await screen.button('Account löschen').tap();
      await dialog.getByRole('button', { name: 'Yes' }).tap();
    };
    await screen.page.route('**/api/account/delete', (route) => route.fulfill({ status: 500, json: { message: 'Server Error' } }));
    await deleteAccount();
    await screen.expectToast('Something went wrong!');
    assert.equal((await screen.session()).token, token);

    // error true: our server never refuses a deletion, so this one answer is played.
    const second = await openSettings('project_manager');
    await second.screen.page.route('**/api/account/delete', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ error: true, messages: 'Account cannot be deleted right now.' }) }),
    );
    await second.screen.button('Account löschen').tap();
    await second.screen.page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
    await second.screen.expectToast('Account cannot be deleted right now.');
    // Here the status is 200 and only the error field says no. An app that looked at the status
    // alone would have cleared the session.
    assert.equal((await second.screen.session()).role, 'project_manager');
    assert.equal(await second.screen.page.locator('[data-screen="login"]').count(), 0, 'no login page');
    await second.screen.text('Kontakt zur Software').waitFor();
  });

  test('a double tap on "Logout" pushes one login page; on "Account löschen" it opens one dialog', async () => {
    const doubleTap = (label: string, screen: AppScreen) =>
      screen.button(label).evaluate((el: HTMLElement) => {
        // Both clicks happen in one turn of the page's script, before a dialog or a new page can
        // cover the button. A second real tap might hit whatever had opened by then.
        el.click();
        el.click();
      });
    const { screen } = await openSettings('builder');
    await doubleTap('Account löschen', screen);
    // first() keeps the wait from failing if there are two dialogs, so that the count below
    // reports the double.
    await screen.page.getByRole('alertdialog').first().waitFor();
    // Time for a second dialog to open. Without it the count could be taken too early and pass.
    await screen.page.waitForTimeout(500);
    assert.equal(await screen.page.getByRole('alertdialog').count(), 1);
    await screen.page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).tap();
    await screen.page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await doubleTap('Logout', screen);
    await screen.text('Login').waitFor();
    // The same pause for the login page, so that a second one pushed late would still be counted.
    await screen.page.waitForTimeout(800);
    assert.equal(await screen.page.locator('[data-screen="login"]').count(), 1);
  });

  test('deleting offline shows the no-internet dialog and sends nothing', async () => {
    const { screen } = await openSettings('builder');
    const deletes = screen.recordRequests('/account/delete');
    await screen.page.context().setOffline(true);
    await screen.button('Account löschen').tap();
    // Picks the dialog by its name, so another alert dialog on the page would not be taken for it.
    await screen.page.getByRole('alertdialog', { name: /Delete Account/ }).getByRole('button', { name: 'Yes' }).tap();
    await screen.noInternetDialog.waitFor();
    assert.equal(deletes.length, 0);
    // Nothing was deleted, so the user must still be signed in once the dialog is up.
    assert.ok((await screen.session()).token);
  });

  test('the about page: firm text, badge, contacts and the website link', async () => {
    const signup = await register(h.server.origin, 'builder', newAccount('about'));
    const screen = await h.newScreen();
    const opened = await recordOpenedUrls(screen);
    await screen.seedSession({ token: signup.token as string, role: 'builder' });
    await screen.open();
    await screen.text('Meine Objekte').waitFor();
    await screen.tabBar.getByLabel('Über uns', { exact: true }).tap();
    await screen.text('Kontakt und Ansprechpartner').waitFor();
    const paragraph = screen.visible.locator('.tsr-about-text');
    assert.deepEqual(await paragraph.locator('b').allInnerTexts(), ['Projektsteuerung, Bauüberwachung', 'Dokumentation']);
    // The "$" ties the phrase to the end of the paragraph, so text added after it would fail the
    // test.
    assert.match(await paragraph.innerText(), /Schwerpunkte sind Projektsteuerung, Bauüberwachung und Dokumentation$/);
    // decode() rejects when the picture cannot be loaded or read. An element that is merely
    // present would not show that.
    await screen.visible.locator('.tsr-about-badge img').evaluate((img: HTMLImageElement) => img.decode());
    const cards = await screen.visible.locator('.tsr-card').allInnerTexts();
    assert.deepEqual(cards.map((t) => t.split('\n').filter(Boolean)), [
      ['Dipl.-Ing. Jana Berger', 'kontakt@tessaro.app'],
      ['Planung und Koordination', 'Lukas Hoffmann', 'l.hoffmann@tessaro.app', 'planung@tessaro.app', '+49 30 5557 1210'],
      ['Zur Webseite'],
    ]);
    await screen.shot('owner-about');
    // The logo stays while the text and cards scroll beneath it, clear of the tab bar.
    const logo = screen.visible.locator('.tsr-about-logo');
    const logoBefore = await logo.boundingBox();
    // The browser limits scrollTop to the furthest position possible, so setting the full height
    // goes to the end. The value read back is 0 when the list cannot scroll, which the next check
    // rules out.
    const scrolled = await screen.visible.locator('.tsr-about-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    assert.ok(scrolled > 0, 'the list scrolls by itself');
    assert.deepEqual(await logo.boundingBox(), logoBefore);
    const website = (await screen.button('Zur Webseite').boundingBox())!;
    // y counts from the top, so y plus height is the lower edge of the card. A card at 600 with a
    // height of 56 ends at 656, and the tab bar must begin there or lower.
    assert.ok(website.y + website.height <= (await screen.tabBar.boundingBox())!.y);
    await screen.button('Zur Webseite').tap();
    assert.deepEqual(await opened(), ['https://tessaro.app']);
  });
});
