// A session the server no longer accepts leads back to the login page, once;
// a logout made offline reaches the server once it can be reached.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Route } from 'playwright-core';
import { expectLanding } from './support/flows';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner } from './support/ownerData';
import type { AppScreen } from './support/screen';

const ENDED = 'Your session has ended. Please log in again.';

/** Every toast text the page shows from its start, in order. */
async function recordToasts(screen: AppScreen): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the app is opened. The list starts empty again with every load.
  await screen.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // Observes the document itself, because at this early point there may be no body yet. A toast
    // is recorded when the element with the status role is itself the added node.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches('[role="status"]')) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return () => screen.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/**
 * Calls the server from the test process, not from the page. Routes and the offline setting of the
 * browser do not touch it, so it shows what the server thinks of a token while the app is cut off.
 */
const api = (origin: string, path: string, token: string, method = 'GET') =>
  fetch(`${origin}/api${path}`, { method, headers: { authorization: `Bearer ${token}` } });

describe('an ended session', () => {
  const h = useHarness();

  // The order is fixed by what each step needs: the manager's token creates the project, and the
  // project supplies the code with which the owner joins it.
  async function owner() {
    const manager = await newManager(h.server.origin);
    const project = await createProject(h.server.origin, manager, { address: 'Birkenweg 9', city: 'Ulm' });
    const o = await newOwner(h.server.origin);
    await joinProject(h.server.origin, o, project.codes[0]);
    return { manager, owner: o };
  }

  const endings = [
    {
      what: "the owner's token, logged out elsewhere",
      home: 'builder' as const,
      list: '/builder/projects',
      // A function, so the accounts are made when the test runs and not while the list of cases is
      // built.
      session: async () => ({ token: (await owner()).owner.token, role: 'builder' }),
      end: (token: string) => api(h.server.origin, '/logout', token, 'POST'),
    },
    {
      what: "the manager's account, deleted elsewhere",
      home: 'manager' as const,
      list: '/projects',
      session: async () => ({ token: await newManager(h.server.origin), role: 'project_manager' }),
      // Deletion is a GET here, the default of api(), while the logout above has to name POST.
      end: (token: string) => api(h.server.origin, '/account/delete', token),
    },
  ];

  for (const e of endings) {
    test(`${e.what}: the home and the weather tab fail together and lead once to the login page with the toast`, async () => {
      const session = await e.session();
      const screen = await h.newScreen();
      const toasts = await recordToasts(screen);
      // Stored before the app opens, so it starts signed in and goes to the home without the login
      // page.
      await screen.seedSession(session);
      // Both lists wait at the server's door until the token has ended.
      const held: Route[] = [];
      // The promise runs its callback at once, so bothHeld is set before the route below can use
      // it. The "!" tells the type checker so.
      let bothHeld!: () => void;
      const both = new Promise<void>((r) => (bothHeld = r));
      // Requests are kept without an answer. The home sends the first and the weather tab the
      // second, both for the same list, and the second one resolves the wait.
      await screen.page.route(`**/api${e.list}`, (route) => {
        held.push(route);
        if (held.length === 2) bothHeld();
      });
      await screen.open();
      await expectLanding(screen, e.home);
      await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
      await screen.text('Wettermonitoring').waitFor();
      await both;
      // Ends the token while both requests are held. They left the page with a session that was
      // good and reach the server with one that is not.
      assert.equal((await e.end(session.token)).status, 200);
      // All requests go to the server here, and each answer is passed on as it arrives. The page
      // gets two refusals close together, which is the case where a second toast or login page
      // could appear.
      const answers = held.map((route) => route.fetch());
      await Promise.all(held.map(async (route, i) => route.fulfill({ response: await answers[i] })));
      assert.deepEqual(await Promise.all(answers.map(async (a) => (await a).status())), [401, 401]);

      await screen.expectToast(ENDED);
      await expectLanding(screen, 'login');
      await screen.shot(`session-ended-${e.home}`);
      assert.deepEqual(await screen.session(), {}, 'the session is cleared');
      assert.equal(await screen.page.locator('[data-screen="login"]').count(), 1, 'one login page');
      // The list is read after the toast has gone, so that another one shown in the meantime would
      // be in it too.
      await screen.toast.waitFor({ state: 'hidden' });
      assert.deepEqual(await toasts(), [ENDED], 'one toast, and no other');
    });
  }

  test('a request refused with a status other than 401 keeps the session', async () => {
    const { owner: o } = await owner();
    const screen = await h.newScreen();
    await screen.page.route('**/api/builder/projects', (route) => route.fulfill({ status: 403, json: { error: true, messages: 'Forbidden.' } }));
    await screen.seedSession({ token: o.token, role: 'builder' });
    await screen.open();
    await screen.expectToast('Something went wrong!');
    await expectLanding(screen, 'builder');
    // The same token as before, so the refusal cost the user nothing but the toast. A 401 on this
    // list would have cleared the session.
    assert.equal((await screen.session()).token, o.token);
  });
});

describe('a logout made offline', () => {
  const h = useHarness();

  /**
   * Offline as the browser sees it. Chromium's emulation has let a request to
   * loopback through now and then, so the API is cut off by a route as well.
   */
  async function goOffline(screen: AppScreen): Promise<() => Promise<void>> {
    // Kept in a variable because unroute removes a handler by identity. Other routes on the same
    // page stay in place.
    const cut = (route: Route) => route.abort('internetdisconnected');
    await screen.page.route('**/api/**', cut);
    await screen.page.context().setOffline(true);
    return async () => {
      // The route goes first. Ending the offline state fires the browser's online event, and a
      // logout sent on that event would still be cut off if the route were there.
      await screen.page.unroute('**/api/**', cut);
      await screen.page.context().setOffline(false);
    };
  }

  async function loggedOutOffline(): Promise<{ screen: AppScreen; token: string; online: () => Promise<void> }> {
    const o = await newOwner(h.server.origin);
    const screen = await h.newScreen();
    await screen.seedSession({ token: o.token, role: 'builder', name: o.account.name, email: o.account.email });
    await screen.open();
    await expectLanding(screen, 'builder');
    await screen.tabBar.getByLabel('Einstellungen', { exact: true }).tap();
    await screen.text('Kontakt zur Software').waitFor();
    // Cut off only now, with the settings page loaded. What follows has to work from what the page
    // already holds.
    const online = await goOffline(screen);
    // The try made at the logout itself has failed before the connection returns.
    const failed = screen.page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/logout');
    await screen.button('Logout').tap();
    await failed;
    await expectLanding(screen, 'login');
    assert.deepEqual(await screen.session(), {});
    // Asked past the browser: the app shows the login page and has cleared its session, yet the
    // token is still good. This is the gap the tests below expect the app to close.
    assert.equal((await api(h.server.origin, '/builder/projects', o.token)).status, 200, 'the server has not heard yet');
    return { screen, token: o.token, online };
  }

  const logouts = (screen: AppScreen) => screen.recordRequests('/logout');
  /** Until the app has forgotten the ended session it kept (its own key beside the session's). */
  const forgotten = (screen: AppScreen) => screen.page.waitForFunction(() => localStorage.getItem('tessaro-ended-sessions') === null);

  test('reaches the server when the connection returns; the token then answers 401', async () => {
    const { screen, token, online } = await loggedOutOffline();
    // Set up before the connection returns, since the logout may be sent at once and an answer
    // that came earlier would be missed.
    const told = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
    await online();
    assert.equal((await told).status(), 200);
    assert.equal((await api(h.server.origin, '/builder/projects', token)).status, 401);
  });

  test('a first try after the connection returns that reaches no one is made again, without another online event', async () => {
    const { screen, token, online } = await loggedOutOffline();
    // The browser says it is online a moment before the way out is open.
    let lagging = true;
    // The first request clears the flag and is aborted; later ones fall through to the server. So
    // one try fails after the online event, and no second event follows to prompt another.
    await screen.page.route('**/api/logout', (route) => (lagging ? ((lagging = false), route.abort('internetdisconnected')) : route.fallback()));
    const sent = logouts(screen);
    const told = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
    await online();
    assert.equal((await told).status(), 200);
    // The recorder was set after the logout itself, so the try made offline is not in it. The two
    // are the aborted one and the one answered with 200.
    assert.equal(sent.length, 2, 'answered at the second try');
    assert.equal((await api(h.server.origin, '/builder/projects', token)).status, 401);
    await forgotten(screen);
  });

  test('reaches the server at the next start; then it is forgotten', async () => {
    const { screen, token, online } = await loggedOutOffline();
    // Closed while offline, started again online.
    await screen.page.goto('about:blank');
    // No app is open at this moment, so none hears the online event. The logout that follows can
    // come only from the start of the app.
    await online();
    const sent = logouts(screen);
    const told = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
    await screen.open();
    assert.equal((await told).status(), 200);
    assert.equal((await api(h.server.origin, '/builder/projects', token)).status, 401);
    await forgotten(screen);
    // A second start with nothing left to tell. The short wait below gives a repeated logout time
    // to show up before the count.
    await screen.open();
    await expectLanding(screen, 'login');
    await screen.page.waitForTimeout(300);
    assert.equal(sent.length, 1, 'told once');
  });

  test('a token the server already refuses (401) is forgotten too', async () => {
    const { screen, token, online } = await loggedOutOffline();
    // The test ends the token itself, so the app's own attempt meets a 401. Kept as a failure to
    // be tried again, it would be repeated forever.
    assert.equal((await api(h.server.origin, '/logout', token, 'POST')).status, 200);
    const told = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
    await online();
    assert.equal((await told).status(), 401);
    await forgotten(screen);
    // Begins after the refused attempt, so 0 means that the new start sent nothing.
    const sent = logouts(screen);
    await screen.open();
    await expectLanding(screen, 'login');
    await screen.page.waitForTimeout(300);
    assert.equal(sent.length, 0, 'not told again');
    assert.deepEqual(await screen.session(), {});
  });
});
