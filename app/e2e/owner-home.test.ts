/*
 * Checks the owner's home page in a browser: loading the list, the cards and their covers, leaving
 * a project, and what happens without a connection. Apart from the failed load, each test calls
 * ownerWith for a new manager and owner with joined projects, so leaving or deleting in one test
 * cannot change the list of another. The screen then signs in as that owner, and card and
 * cardTitles find what it shows. Answers the server would not give are played or altered by routes
 * on the page, and requests are recorded from before the action that may send them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, openOwnerHome, type Owner } from './support/ownerData';
import type { AppScreen } from './support/screen';

/**
 * Has to stay too wide for the card's title, since the layout test expects the text to be cut.
 */
const LONG_ADDRESS = 'Oberer Mühlenweg am Kanalufer 117b, Hinterhaus';

describe("owner's project list", () => {
  const h = useHarness();

  // Creates and joins one project after the other, because the join order decides the order of the
  // cards: given A and B, the page shows B first. The ids follow the order of the addresses, not
  // that of the cards.
  async function ownerWith(addresses: string[]): Promise<{ owner: Owner; manager: string; ids: number[] }> {
    const manager = await newManager(h.server.origin);
    const owner = await newOwner(h.server.origin);
    const ids: number[] = [];
    for (const address of addresses) {
      const p = await createProject(h.server.origin, manager, { address, city: 'Leipzig', complete: 25 });
      await joinProject(h.server.origin, owner, p.codes[0]);
      ids.push(p.id);
    }
    return { owner, manager, ids };
  }

  // The city must match the one set in ownerWith. A name given as a string matches part of the
  // label, and the comma after the address keeps "Espenweg 1" from also matching an "Espenweg 10".
  const card = (screen: AppScreen, address: string) => screen.visible.getByRole('article', { name: `${address}, Leipzig` });
  // Reads the titles at once without waiting, so a caller first waits for a card or title to
  // appear.
  const cardTitles = (screen: AppScreen) => screen.visible.locator('.tsr-owner-card-title').allInnerTexts();

  test('an owner without projects sees the title and only the join tile, and no toast', async () => {
    const { owner } = await ownerWith([]);
    const screen = await h.newScreen();
    // Listening starts before the page opens and is awaited afterwards; started later, it could
    // miss a quick answer and run into the timeout.
    const loaded = screen.page.waitForResponse((r) => r.url().endsWith('/api/builder/projects'));
    await openOwnerHome(screen, owner);
    await loaded;
    await screen.visible.getByLabel('Projekt beitreten', { exact: true }).waitFor();
    assert.equal(await screen.visible.getByRole('article').count(), 0);
    // A count of 0 would pass at once, so a late toast gets 300 ms to show up first.
    await screen.page.waitForTimeout(300);
    assert.equal(await screen.toast.count(), 0);
    await screen.shot('owner-home-empty');
  });

  test('a list that cannot be loaded toasts "Something went wrong!"', async () => {
    const screen = await h.newScreen();
    // A 401 would end the session instead; any other refusal keeps the home.
    await screen.page.route('**/api/builder/projects', (route) => route.fulfill({ status: 500, json: { message: 'Server Error' } }));
    // The token is never checked here, as the route above answers the list request before it
    // reaches the server.
    await screen.seedSession({ token: 'not-a-token', role: 'builder', name: 'Erika' });
    await screen.open();
    await screen.expectToast('Something went wrong!');
    await screen.visible.getByLabel('Projekt beitreten', { exact: true }).waitFor();
  });

  test('cards show cover, title, progress; a long title ends in an ellipsis and keeps the arrow in place', async () => {
    const { owner } = await ownerWith(['Hafenstraße 4', LONG_ADDRESS]);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    // The newest joined project comes first, as the server sends them.
    await card(screen, LONG_ADDRESS).waitFor();
    // The ellipsis is only drawn by CSS, so the text read here is still the full address.
    assert.deepEqual(await cardTitles(screen), [`${LONG_ADDRESS}, Leipzig`, 'Hafenstraße 4, Leipzig']);
    const first = card(screen, LONG_ADDRESS);
    assert.equal(await first.getByText('Progress: 25%', { exact: true }).count(), 1);
    // The cover has to be loaded before measuring, so that the sizes are those of the picture.
    await first.locator('[data-cover="loaded"]').waitFor();
    // Everything is measured in one call inside the page, so all the boxes belong to the same
    // layout.
    const layout = await first.evaluate((el) => {
      const title = el.querySelector<HTMLElement>('.tsr-owner-card-title')!;
      const arrow = el.querySelector('[aria-label="Projekt öffnen"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const area = el.querySelector('.tsr-owner-card-picture')!.getBoundingClientRect();
      const picture = el.querySelector('.tsr-owner-card-image')!.getBoundingClientRect();
      return {
        cut: title.scrollWidth > title.clientWidth,
        ellipsis: getComputedStyle(title).textOverflow,
        arrowRight: box.right - arrow.right,
        arrowSize: [arrow.width, arrow.height],
        height: box.height,
        // The cover is 150 high inside the 200-high blue area, across its width.
        picture: [area.height, picture.height, picture.width === area.width],
      };
    });
    // An arrowRight of 15 means the arrow ends 15 pixels inside the card's right edge; a title
    // that pushed it along would change that number or shrink the 30 by 30 box.
    assert.deepEqual(layout, { cut: true, ellipsis: 'ellipsis', arrowRight: 15, arrowSize: [30, 30], height: 280, picture: [200, 150, true] });
    await screen.shot('owner-home');

    // The picture area opens the cover in the viewer, on the Home tab's stack.
    await first.getByLabel('Titelbild ansehen', { exact: true }).tap();
    await screen.visible.getByLabel('Schließen', { exact: true }).waitFor();
    await screen.shot('owner-cover-viewer');
    await screen.visible.getByLabel('Schließen', { exact: true }).tap();
    await card(screen, LONG_ADDRESS).waitFor();
  });

  test('an empty or unloadable cover shows the logo, and the picture area still opens the viewer', async () => {
    const { owner } = await ownerWith(['Espenweg 1', 'Espenweg 2']);
    const screen = await h.newScreen();
    // The server always stores a cover; the list answer is changed on its way to stand for other backends.
    await screen.page.route('**/api/builder/projects', async (route) => {
      // The real request is still made, so apart from the covers the cards show the server's own
      // data.
      const answer = await route.fetch();
      const body = await answer.json();
      // One load serves both cases, one for each address, and the loop below expects the same
      // result from both.
      for (const p of body.data) p.cover = p.address === 'Espenweg 1' ? '' : `${h.server.origin}/files/missing.png`;
      await route.fulfill({ response: answer, json: body });
    });
    await openOwnerHome(screen, owner);
    for (const address of ['Espenweg 1', 'Espenweg 2']) {
      await card(screen, address).locator('[data-cover="logo"]').waitFor();
      const box = await card(screen, address).locator('.tsr-owner-card-image').boundingBox();
      // The logo must take the same 150 pixels as a loaded cover, so the card keeps its shape.
      assert.equal(box!.height, 150, address);
    }
    await card(screen, 'Espenweg 1').getByLabel('Titelbild ansehen', { exact: true }).tap();
    await screen.visible.getByLabel('Schließen', { exact: true }).waitFor();
  });

  test('leaving: "Cancel" sends nothing; "OK" toasts, shows a fresh list, and the old list is still beneath', async () => {
    const { owner } = await ownerWith(['Birkenallee 1', 'Birkenallee 2']);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await card(screen, 'Birkenallee 1').waitFor();
    // The recorder collects for the rest of the test, so the counts add up: 0 after "Cancel", then
    // 1 after "OK".
    const leaves = screen.recordRequests('/project/leave');
    const dialog = screen.page.getByRole('alertdialog');

    await card(screen, 'Birkenallee 2').getByLabel('Projekt verlassen', { exact: true }).tap();
    await dialog.getByText('Would you like to delete this project?', { exact: true }).waitFor();
    assert.equal(await dialog.getByRole('heading').first().innerText(), 'Delete');
    await screen.shot('owner-leave-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(leaves.length, 0, 'Cancel sends nothing');

    await card(screen, 'Birkenallee 2').getByLabel('Projekt verlassen', { exact: true }).tap();
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await screen.expectToast('Project Deleted Successfully!');
    assert.equal(leaves.length, 1);
    // The fresh list is a second home page on top of the first, so two are in the document at
    // once. From here on, lookups go through screen.visible to reach the one on show.
    await screen.page.waitForFunction(() => document.querySelectorAll('[data-screen="builder-home"]').length === 2);
    await screen.visible.locator('.tsr-owner-card-title').first().waitFor();
    assert.deepEqual(await cardTitles(screen), ['Birkenallee 1, Leipzig']);

    // Home again returns to the first list page, with its old list.
    await screen.tabBar.getByLabel('Home', { exact: true }).tap();
    // Waits until the upper page is gone; before that, the titles could still be read from the
    // fresh list.
    await screen.page.waitForFunction(() => document.querySelectorAll('[data-screen="builder-home"]').length === 1);
    // Birkenallee 2 is still listed although it was left, which shows that the first page was not
    // loaded again on return.
    assert.deepEqual(await cardTitles(screen), ['Birkenallee 2, Leipzig', 'Birkenallee 1, Leipzig']);
  });

  test('leaving fails visibly: a project deleted meanwhile, and no connection', async () => {
    const { owner, manager, ids } = await ownerWith(['Kastanienhof 7']);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await card(screen, 'Kastanienhof 7').waitFor();
    const leaves = screen.recordRequests('/project/leave');
    const dialog = screen.page.getByRole('alertdialog');
    // Only taps through the dialog and does not wait for an outcome, because each of the three
    // attempts below ends differently.
    const leave = async () => {
      await card(screen, 'Kastanienhof 7').getByLabel('Projekt verlassen', { exact: true }).tap();
      await dialog.getByRole('button', { name: 'OK' }).tap();
    };

    await screen.page.context().setOffline(true);
    await leave();
    await screen.noInternetDialog.waitFor();
    assert.equal(leaves.length, 0, 'nothing sent offline');
    await screen.noInternetDialog.getByText('OKAY').tap();
    // The connection must be back before the next attempt, or that one would end in the
    // no-internet dialog too.
    await screen.page.context().setOffline(false);

    // Sent from the test process with the manager's token, so the open page learns nothing of it
    // and keeps a card for a project that no longer exists.
    const deleted = await fetch(`${h.server.origin}/api/project/delete?id=${ids[0]}`, { headers: { authorization: `Bearer ${manager}` } });
    assert.equal(deleted.status, 200);
    await leave();
    await screen.expectToast('Something went wrong!');
    // The offline attempt added nothing, so this single request is the one the server refused.
    assert.equal(leaves.length, 1);
    assert.equal(await screen.page.locator('[data-screen="builder-home"]').count(), 1, 'the page is unchanged');

    // A refusal with error true: our server answers a failed leave with a status, so this one answer is played.
    await screen.page.route('**/api/project/leave', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ error: true, messages: 'You cannot leave this project.' }) }),
    );
    // The played answer has status 200, so the refusal can only be seen in its body, and the toast
    // must show the text from there.
    await leave();
    await screen.expectToast('You cannot leave this project.');
    assert.equal(await screen.page.locator('[data-screen="builder-home"]').count(), 1, 'the page is unchanged');
    await card(screen, 'Kastanienhof 7').waitFor();
  });

  test('no connection: the list, the milestones and a join each show the no-internet dialog and send nothing', async () => {
    const { owner } = await ownerWith(['Pappelweg 2']);
    // `before` runs online up to the tap; `act` runs once the backend stops answering.
    const cases: { load: string; before?: (s: AppScreen) => Promise<void>; act: (s: AppScreen) => Promise<void>; after: (s: AppScreen) => Promise<void> }[] = [
      {
        load: '/builder/projects',
        // Here opening the app is itself the action, so the loop does not open it beforehand for
        // this case.
        act: (s) => s.open(),
        after: async (s) => {
          await s.visible.getByLabel('Projekt beitreten', { exact: true }).waitFor();
          assert.equal(await s.visible.getByRole('article').count(), 0, 'the list stays empty');
        },
      },
      {
        load: '/milestone/list',
        act: (s) => card(s, 'Pappelweg 2').getByLabel('Projekt öffnen', { exact: true }).tap(),
        after: async (s) => {
          await s.text('Meilensteine').waitFor();
          assert.equal(await s.visible.locator('.tsr-milestone').count(), 0, 'the timeline stays empty');
          // The project's description still shows although the milestones were never requested, so
          // the rest of the page works without them.
          await s.button('Informationen').tap();
          await s.text('Neubau eines Einfamilienhauses').waitFor();
        },
      },
      {
        load: '/project/add',
        before: async (s) => {
          await s.visible.getByLabel('Projekt beitreten', { exact: true }).tap();
          // Tapping the first box gives it the focus; the typed digits then spread over the boxes,
          // one in each.
          await s.visible.locator('ion-input-otp input').first().tap();
          await s.page.keyboard.type('12345');
        },
        act: (s) => s.button('Bestätigen').tap(),
        after: async (s) => {
          // The digits are values of the inputs and not text on the page, so they are read from
          // the elements and joined, "1" to "5" giving "12345".
          const boxes = await s.visible.locator('ion-input-otp input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
          assert.equal(boxes.join(''), '12345', 'the code stays');
        },
      },
    ];
    for (const { load, before, act, after } of cases) {
      const screen = await h.newScreen();
      await screen.seedSession({ token: owner.token, role: 'builder', name: owner.account.name });
      // The other two cases need a loaded card to start from, so the app is opened while the
      // backend still answers.
      if (load !== '/builder/projects') {
        await screen.open();
        await card(screen, 'Pappelweg 2').waitFor();
      }
      await before?.(screen);
      // Recording starts after the preparation and before the action, so only requests caused by
      // the action count.
      const sent = screen.recordRequests(load);
      // Only the health request fails, while the browser itself stays online. The route comes
      // after the preparation because a failing health check would also keep the project list from
      // loading, as the first case shows.
      await screen.page.route('**/api/health', (route) => route.abort('internetdisconnected'));
      await act(screen);
      await screen.noInternetDialog.waitFor();
      // Checked once the dialog is up, when the app has already decided not to send.
      assert.equal(sent.length, 0, `${load} is not sent`);
      await screen.noInternetDialog.getByText('OKAY').tap();
      // The checks run after the dialog is closed, since some of them tap on the page beneath it.
      await after(screen);
    }
  });

  test('a second tap on "OK" while leaving sends one request', async () => {
    const { owner } = await ownerWith(['Ulmenring 5']);
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    const leaves = screen.recordRequests('/project/leave');
    const cross = card(screen, 'Ulmenring 5').getByLabel('Projekt verlassen', { exact: true });
    await cross.tap();
    // The cross again while the dialog is up opens no second dialog.
    await cross.dispatchEvent('click');
    // This also fails if a second dialog has opened, because a tap needs its locator to match
    // exactly one button.
    await screen.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
    await screen.expectToast('Project Deleted Successfully!');
    // The dialog may still be fading out when the answer comes.
    await screen.page.getByRole('alertdialog').first().waitFor({ state: 'detached' });
    // Leaves 300 ms for a late dialog or a second request before both are counted.
    await screen.page.waitForTimeout(300);
    assert.equal(await screen.page.getByRole('alertdialog').count(), 0);
    assert.equal(leaves.length, 1);
  });
});
