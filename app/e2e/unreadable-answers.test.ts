/*
 * Checks that the app treats a 200 it cannot read like a failed request, with an error toast and
 * no change of state. Accounts and projects are set up on the harness server, and then a
 * Playwright route swaps the answer of a single path for the shared unreadable body. The route
 * goes in just before the tap that triggers the request, so the screens before it work with real
 * answers. The last test also takes the route away again to see the screen recover.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, openOwnerHome } from './support/ownerData';
import { openOverview, registerManager, createProject as createManagedProject } from './support/projects';
import type { AppScreen } from './support/screen';

/** A 200 whose body does not fit its record: the use case answers status 200 without data. */
const unreadable = { status: 200, contentType: 'application/json', body: JSON.stringify({ error: 'no', data: 5 }) };

describe('a 200 whose answer cannot be read is a failure on every screen', () => {
  const h = useHarness();

  test('the owner: the list keeps its place, leaving and deleting the account change nothing', async () => {
    const manager = await newManager(h.server.origin);
    const owner = await newOwner(h.server.origin);
    const p = await createProject(h.server.origin, manager, { address: 'Lesbar 1', city: 'Kiel', complete: 10 });
    await joinProject(h.server.origin, owner, p.codes[0]);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    const card = screen.visible.getByRole('article', { name: 'Lesbar 1, Kiel' });
    await card.waitFor();

    // Set after the card is on screen, so the list came from the server and the leave request
    // alone gets the bad answer.
    await screen.page.route('**/api/project/leave*', (route) => route.fulfill(unreadable));
    await card.getByLabel('Projekt verlassen', { exact: true }).tap();
    await screen.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
    await screen.expectToast('Something went wrong!');
    // A second home page stacked on the first would make this count two.
    assert.equal(await screen.page.locator('[data-screen="builder-home"]').count(), 1, 'no fresh list was pushed');

    await screen.forgetToast();
    await screen.page.route('**/api/account/delete', (route) => route.fulfill(unreadable));
    await screen.tabBar.getByLabel('Einstellungen', { exact: true }).tap();
    await screen.button('Account löschen').tap();
    await screen.page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
    await screen.expectToast('Something went wrong!');
    // The stored session must still hold the token the owner signed in with, since an unreadable
    // answer does not prove the account is gone.
    assert.equal((await screen.session()).token, owner.token, 'still signed in');
    assert.equal(await screen.page.locator('[data-screen="login"]').count(), 0, 'no login page');
  });

  test('the manager: the codes page says the answer failed, not that there are no codes', async () => {
    const token = await registerManager(h.server.origin);
    await createManagedProject(h.server.origin, token, { address: 'Codeweg 9', city: 'Trier', description: 'Mit Codes' });
    const screen: AppScreen = await openOverview(h, token);
    await screen.page.route('**/api/project/codes*', (route) => route.fulfill(unreadable));
    await screen.visible.getByRole('button', { name: 'Zugangscodes', exact: true }).tap();
    await screen.expectToast('Something went wrong!');
  });

  test('a weather tab whose list cannot be read loads it again when the tab is entered', async () => {
    const token = await registerManager(h.server.origin);
    await createManagedProject(h.server.origin, token, { address: 'Wetterweg 3', city: 'Trier', description: 'Wetter' });
    const screen = await openOverview(h, token);
    // Recording starts after the overview is open, so loads made on the way there do not count.
    const loads = screen.recordRequests('/projects');
    await screen.page.route('**/api/projects', (route) => route.fulfill(unreadable));
    await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
    await screen.expectToast('Something went wrong!');
    // Has to come before the tab is entered again, or the second load would get the unreadable
    // body too.
    await screen.page.unroute('**/api/projects');
    await screen.tabBar.getByLabel('Home', { exact: true }).tap();
    await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
    await screen.visible.getByTestId('weather-project').first().waitFor();
    // One load failed and one succeeded; a tab that took the failure for an empty list would stop
    // at one.
    assert.equal(loads.length, 2);
  });
});
