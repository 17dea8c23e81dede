import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { CDPSession, Worker } from 'playwright-core';
import { submitLogin } from './support/flows';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner, type Owner } from './support/ownerData';
import { LocalPushService, pushesReceived, standInPushManager } from './support/pushService';
import { formFields, type AppScreen } from './support/screen';

const BLOCKED = 'Benachrichtigungen sind im Browser blockiert.';
/**
 * Started with a top-level await because its origin is needed as soon as the describe block below
 * is set up. The tests of this file share the one service.
 */
const pushService = await new LocalPushService().start();

/**
 * The plain fields copied out of a Notification. The browser's own object cannot be passed from
 * the page to the test, so notificationsShown builds one of these for each.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/**
 * Posts form fields as the holder of the token and throws unless the call succeeded. A refused
 * setup call thus fails with its path and answer, rather than later as a push that never comes.
 */
async function post(origin: string, path: string, token: string, fields: Record<string, string>): Promise<void> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  const res = await fetch(origin + path, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { error?: boolean };
  // Status 200 alone is not enough, since an answer may carry error: true in its body; either sign
  // of failure throws.
  if (res.status !== 200 || body.error === true) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
}

/** The app under its worker, with the notification permission as given, signed in. */
async function openWithWorker(screen: AppScreen, session: Record<string, string>, home: string): Promise<void> {
  // The session is seeded before the app opens, so that it starts signed in and reaches the given
  // home text without a login.
  await screen.seedSession(session);
  await screen.open();
  await screen.text(home).waitFor();
  // A push can be handed over only once a worker is active, which ready waits for. The void drops
  // the registration, an object that could not be returned to the test in usable form.
  await screen.page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/**
 * Opens the settings tab and returns the notification switch. It is a locator, so the same value
 * can be tapped and its state read again after each change.
 */
async function openSettings(screen: AppScreen) {
  await screen.tabBar.getByLabel('Einstellungen', { exact: true }).tap();
  await screen.text('Kontakt zur Software').waitFor();
  return screen.visible.getByRole('switch', { name: 'Benachrichtigungen', exact: true });
}

/**
 * Holds the promise rather than its result, so that calls overlapping on one screen share a single
 * session. The weak keys let an entry go together with its screen.
 */
const workerRegistrations = new WeakMap<AppScreen, Promise<{ cdp: CDPSession; registrationId: string }>>();

/** Hands a push to the page's worker as the browser's push service would. */
async function deliverPush(screen: AppScreen, data: string): Promise<void> {
  let found = workerRegistrations.get(screen);
  if (!found) {
    found = (async () => {
      // One session per page, kept open: the push must not race its session's end.
      const cdp = await screen.page.context().newCDPSession(screen.page);
      // The listener is attached before the domain is enabled below, because enabling is what
      // starts the reports and an early one would otherwise be lost. Deleted registrations and
      // those of other origins are passed over.
      const registration = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const match = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(screen.origin));
          if (match) resolve(match.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      return { cdp, registrationId: await registration };
    })();
    // Stored before anything is awaited, so a second call made in the meantime finds this promise
    // instead of opening another session.
    workerRegistrations.set(screen, found);
  }
  const { cdp, registrationId } = await found;
  // The data goes to the worker as it stands, without being parsed here. That is what lets a test
  // hand over text that is not JSON.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: screen.origin, registrationId, data });
}

/** Waits until the worker's notifications satisfy the check; answers them. */
async function notificationsShown(screen: AppScreen, until: (shown: ShownNotification[]) => boolean, withinMs = 15_000): Promise<ShownNotification[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const shown = await screen.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data as unknown }));
    });
    // The check comes before the deadline, so at least one reading is judged, and a result that
    // turns up in the last round still counts. On a timeout the error lists what was shown
    // instead.
    if (until(shown)) return shown;
    if (Date.now() > deadline) throw new Error(`notifications shown: ${JSON.stringify(shown)}`);
    await screen.page.waitForTimeout(100);
  }
}

/**
 * Delivers a push until the worker shows what the check wants: a loaded
 * browser once dropped a push it was handed (nothing shown in 15 s). Only for
 * pushes that carry a project's tag, where a second delivery replaces the first.
 */
async function deliverUntilShown(screen: AppScreen, data: string, until: (shown: ShownNotification[]) => boolean): Promise<ShownNotification[]> {
  // Three rounds at most, waiting 5, 5 and 15 seconds, so about 25 seconds pass before the last
  // error is thrown on. Each round delivers the push again; the earlier errors are dropped because
  // a further try follows.
  for (let attempt = 1; ; attempt++) {
    await deliverPush(screen, data);
    try {
      return await notificationsShown(screen, until, attempt < 3 ? 5_000 : 15_000);
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

/** A tap on the worker's notification of that tag. */
async function tapNotification(screen: AppScreen, tag: string): Promise<void> {
  // The worker may already be running or may still have to start, so the event is awaited only
  // when none is listed.
  const worker: Worker = screen.page.context().serviceWorkers()[0] ?? (await screen.page.context().waitForEvent('serviceworker'));
  // Runs inside the worker, because a system notification cannot be tapped from the page. The
  // click event is built by hand and dispatched on the worker's own scope, where its handler
  // receives it like a real one. The tag is passed as an argument, since the function is sent over
  // as text and cannot see the test's variables.
  await worker.evaluate(async (t) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications({ tag: t });
    if (!notification) throw new Error(`no notification tagged ${t}`);
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, tag);
}

describe('notifications', () => {
  const h = useHarness({ PUSH_ENDPOINT_HOSTS: pushService.origin });
  after(() => pushService.stop());

  async function ownerOnProject(address: string): Promise<{ owner: Owner; managerToken: string; projectId: number; codes: string[] }> {
    const managerToken = await newManager(h.server.origin);
    const project = await createProject(h.server.origin, managerToken, { address, city: 'Bonn' });
    const owner = await newOwner(h.server.origin, 'Erika Muster');
    await joinProject(h.server.origin, owner, project.codes[0]);
    // The first code has been used by the owner who just joined, so only the remaining ones are
    // handed back.
    return { owner, managerToken, projectId: project.id, codes: project.codes.slice(1) };
  }

  /** An owner of a new project with the app open under its worker, the permission given and the push manager stood in for. */
  async function ownerWithWorker(address: string) {
    const { owner, managerToken, projectId } = await ownerOnProject(address);
    const screen = await h.newScreen({ serviceWorkers: 'allow' });
    // Granted for the app's origin before the page opens, so that switching on later meets a
    // permission that is already decided and no prompt.
    await screen.page.context().grantPermissions(['notifications'], { origin: screen.origin });
    const hashes = await standInPushManager(screen.page.context(), pushService);
    await openWithWorker(screen, { token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email }, 'Meine Objekte');
    return { managerToken, projectId, screen, hashes };
  }

  test('an owner switches on, hears of the new milestone and the progress, and the tap opens the project', async () => {
    const address = 'Lindenweg 4';
    const { managerToken, projectId, screen, hashes } = await ownerWithWorker(address);

    const toggle = await openSettings(screen);
    assert.equal(await toggle.getAttribute('aria-checked'), 'false');
    const subscribes = screen.recordRequests('/push/subscribe');
    await toggle.tap();
    // The switch turns on only after the registration has gone through, so the state is awaited
    // rather than read right after the tap.
    await screen.visible.locator('[role="switch"][aria-checked="true"]').waitFor();
    assert.equal(subscribes.length, 1);
    // The subscription travels as JSON text inside one form field, hence the parsing on top of
    // formFields.
    const sent = JSON.parse(formFields(subscribes[0]).subscription) as { endpoint: string; keys: { p256dh: string; auth: string } };
    assert.ok(sent.endpoint.startsWith(`${pushService.origin}/notify/`), sent.endpoint);
    assert.ok(sent.keys.p256dh && sent.keys.auth, 'the subscription carries its keys');
    await screen.shot('settings-notifications-builder');

    // The manager saves a milestone: the push service receives it, signed and encrypted for this browser.
    await post(h.server.origin, '/api/milestone/create', managerToken, {
      project_id: String(projectId),
      description: 'Rohbau fertig',
      breif_description: 'Rohbau',
      milestone_date: '2024-05-06',
      detail_information: 'Der Rohbau ist abgeschlossen.',
    });
    const [first] = await pushesReceived(pushService, hashes[0]!, 1);
    // The body joins the milestone's description and the project's address, here "Rohbau fertig –
    // Lindenweg 4"; the shorter "Rohbau" and the detail text do not appear in it.
    assert.deepEqual(JSON.parse(first!), { kind: 'milestone', project_id: projectId, title: 'Neuer Meilenstein', body: `Rohbau fertig – ${address}` });

    // The message that the server really sent is passed on unchanged, so the worker is tested
    // against the server's own payload and not against a copy written here.
    let shown = await deliverUntilShown(screen, first!, (n) => n.length === 1);
    assert.equal(shown[0]!.title, 'Neuer Meilenstein');
    assert.equal(shown[0]!.body, `Rohbau fertig – ${address}`);
    assert.equal(shown[0]!.tag, `project-${projectId}`);
    assert.equal(new URL(shown[0]!.icon).pathname, '/icons/icon-192.png');

    // Raised progress arrives too and replaces the older notification of the project.
    await post(h.server.origin, '/api/project/percentage', managerToken, { project_id: String(projectId), percentage: '40' });
    // Two messages are asked for because the milestone's is still counted; the progress message is
    // the second, at index 1.
    const messages = await pushesReceived(pushService, hashes[0]!, 2);
    assert.deepEqual(JSON.parse(messages[1]!), { kind: 'progress', project_id: projectId, title: 'Fortschritt 40 %', body: address });
    // Both conditions are needed. The new title alone would also hold with two notifications side
    // by side; a length of 1 shows that the shared project tag made the newer one replace the
    // older.
    shown = await deliverUntilShown(screen, messages[1]!, (n) => n.length === 1 && n[0]!.title === 'Fortschritt 40 %');
    assert.equal(shown[0]!.body, address);

    // The tap, from the settings tab: the Home tab shows the project's detail.
    await tapNotification(screen, `project-${projectId}`);
    await screen.visible.locator('[data-screen="project-detail"]').waitFor();
    await screen.text('40 %').waitFor();
    // Polls until nothing is left, since the worker closes the notification on its own time after
    // the click.
    assert.deepEqual(await notificationsShown(screen, (n) => n.length === 0), [], 'the tapped notification is closed');
  });

  test('an owner hears of a signed diary entry, and the tap opens that entry', async () => {
    const { managerToken, projectId, screen, hashes } = await ownerWithWorker('Birkenweg 9');
    await (await openSettings(screen)).tap();
    await screen.visible.locator('[role="switch"][aria-checked="true"]').waitFor();

    // A day is written and signed; the signature is what notifies.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date());
    const form = new FormData();
    for (const [k, v] of Object.entries({ project_id: String(projectId), day, work_done: 'Dachstuhl gerichtet', trades: '[]' })) form.set(k, v);
    // Sent without post, because the answer is needed here: it carries the id of the entry, which
    // the signing call and the later checks use.
    const saved = (await (await fetch(`${h.server.origin}/api/diary/save`, { method: 'POST', body: form, headers: { authorization: `Bearer ${managerToken}` } })).json()) as { data: { id: number } };
    await post(h.server.origin, '/api/diary/sign', managerToken, { id: String(saved.data.id), name: 'Max Muster' });
    const [message] = await pushesReceived(pushService, hashes[0]!, 1);
    const payload = JSON.parse(message!) as { kind: string; project_id: number; diary_id: number; title: string };
    // The diary message names the entry as well as the project, and the worker needs both to open
    // the entry itself.
    assert.deepEqual([payload.kind, payload.project_id, payload.diary_id, payload.title], ['diary', projectId, saved.data.id, 'Neuer Bautagebuch-Eintrag']);
    const shown = await deliverUntilShown(screen, message!, (n) => n.length === 1);
    // The notification's data keeps the kind and the ids and leaves out title and body. The tap
    // has this to go by when it chooses the screen.
    assert.deepEqual(shown[0]!.data, { kind: 'diary', project_id: projectId, diary_id: saved.data.id });

    // The tap, from the settings tab: the Home tab shows the entry above the project's detail.
    await tapNotification(screen, `project-${projectId}`);
    // A diary tap goes one screen further than the other owner pushes, which end at the project's
    // detail, although the tag has the same project-based form.
    await screen.visible.locator('[data-screen="owner-diary-entry"]').waitFor();
    await screen.visible.getByText('Dachstuhl gerichtet', { exact: true }).waitFor();
  });

  test('a manager hears that an owner joined, and the tap opens the milestones editor', async () => {
    const address = 'Ahornallee 9';
    const managerToken = await newManager(h.server.origin);
    const project = await createProject(h.server.origin, managerToken, { address, city: 'Bonn' });
    const screen = await h.newScreen({ serviceWorkers: 'allow' });
    await screen.page.context().grantPermissions(['notifications'], { origin: screen.origin });
    const hashes = await standInPushManager(screen.page.context(), pushService);
    await openWithWorker(screen, { token: managerToken, role: 'project_manager', name: 'Max Bauer', email: 'max@example.com' }, 'Projektbereich');
    const toggle = await openSettings(screen);
    await toggle.tap();
    await screen.visible.locator('[role="switch"][aria-checked="true"]').waitFor();
    await screen.shot('settings-notifications-manager');

    // The owner joins only after the manager has switched on; the push needs a subscription to go
    // to.
    const owner = await newOwner(h.server.origin, 'Jonas Weber');
    await joinProject(h.server.origin, owner, project.codes[0]!);
    const [joined] = await pushesReceived(pushService, hashes[0]!, 1);
    // The body is put together from both sides: the name of the owner who joined and the address
    // of the manager's project.
    assert.deepEqual(JSON.parse(joined!), { kind: 'join', project_id: project.id, title: 'Neuer Bauherr', body: `Jonas Weber ist ${address} beigetreten` });

    await deliverUntilShown(screen, joined!, (n) => n.length === 1 && n[0]!.title === 'Neuer Bauherr');
    await tapNotification(screen, `project-${project.id}`);
    // The same kind of tag leads a manager to the project editor, where it leads an owner to the
    // detail screen.
    await screen.visible.locator('[data-screen="edit-project"]').waitFor();
    await screen.visible.locator('h1', { hasText: address }).waitFor();
  });

  test('switching on is single-flight; switching off ends the browser subscription and tells the server; the page opens off again', async () => {
    const { owner } = await ownerOnProject('Birkenstraße 2');
    const screen = await h.newScreen({ serviceWorkers: 'allow' });
    await screen.page.context().grantPermissions(['notifications'], { origin: screen.origin });
    await standInPushManager(screen.page.context(), pushService);
    await openWithWorker(screen, { token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email }, 'Meine Objekte');
    const toggle = await openSettings(screen);
    // A second tap while the first is still registering changes nothing.
    const subscribes = screen.recordRequests('/push/subscribe');
    const keys = screen.recordRequests('/push/key');
    // The Promise constructor runs its callback at once, so release is set before the next line;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrivals = 0;
    // Resolves when the first subscribe request arrives, while the request itself waits for
    // release(). That keeps the switch-on in progress for as long as the test needs.
    const reached = new Promise<void>((resolve) =>
      void screen.page.route('**/api/push/subscribe', async (route) => {
        arrivals += 1;
        resolve();
        await held;
        await route.continue();
      }),
    );
    await toggle.tap();
    await reached;
    // Tapped only after the first request is known to be waiting, so this tap falls in the middle
    // of a running registration and not before or after it.
    await toggle.tap();
    // An absence, while the first registration is held: a second switch-on would
    // ask for the key and register again long before this ends.
    await screen.page.waitForTimeout(1500);
    assert.deepEqual([arrivals, keys.length], [1, 1], 'nothing more went out while the first switch-on ran');
    // The held request has to go on before the switch can be awaited, because it turns on only
    // once the server has answered.
    release();
    await screen.visible.locator('[role="switch"][aria-checked="true"]').waitFor();
    assert.equal(subscribes.length, 1);
    // Read while the subscription still exists; after switching off, the browser has none left to
    // compare the unsubscribe request with.
    const endpoint = await screen.page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())?.endpoint);
    assert.ok(endpoint);

    const unsubscribes = screen.recordRequests('/push/unsubscribe');
    // The wait is set up before the tap, since the answer may come while the switch is still being
    // watched.
    const answered = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/push/unsubscribe');
    await toggle.tap();
    await screen.visible.locator('[role="switch"][aria-checked="false"]').waitFor();
    assert.equal((await answered).status(), 200);
    assert.deepEqual(formFields(unsubscribes[0]!), { endpoint });
    // The comparison with null is made inside the page, and only its boolean result crosses over
    // to the test.
    assert.equal(await screen.page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) === null), true);

    // Loading the app anew shows that the off state does not just live in the open page: the
    // switch is built again and still reads false.
    await screen.open();
    await screen.text('Meine Objekte').waitFor();
    const again = await openSettings(screen);
    assert.equal(await again.getAttribute('aria-checked'), 'false');
  });

  test('the worker shows each push with the app icon, one per project, and a push it cannot read still shows', async () => {
    const { owner, projectId } = await ownerOnProject('Pappelgasse 5');
    const screen = await h.newScreen({ serviceWorkers: 'allow' });
    await screen.page.context().grantPermissions(['notifications'], { origin: screen.origin });
    await openWithWorker(screen, { token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email }, 'Meine Objekte');
    // Builds a progress message by hand. No push manager is stood in here, because the messages go
    // straight to the worker and no subscription is involved.
    const message = (title: string, id = projectId) => JSON.stringify({ kind: 'progress', project_id: id, title, body: 'Pappelgasse 5' });
    // One at a time, each until it is shown: four pushes sent at once to a loaded
    // browser once left the last unshown for 15 s.
    const titles = (n: ShownNotification[]) => n.map((x) => x.title).sort().join(' | ');
    await deliverUntilShown(screen, message('Fortschritt 10 %'), (n) => titles(n) === 'Fortschritt 10 %');
    await deliverUntilShown(screen, message('Fortschritt 20 %'), (n) => n.some((x) => x.title === 'Fortschritt 20 %'));
    // Another project id gives another tag, so this notification stands beside the first project's
    // instead of replacing it.
    await deliverUntilShown(screen, message('Fortschritt 5 %', projectId + 1000), (n) => n.some((x) => x.title === 'Fortschritt 5 %'));
    // Delivered once and not repeated: text that cannot be read names no project, so a second
    // delivery could not be relied on to replace the first.
    await deliverPush(screen, 'kaputt');
    // Four deliveries leave three notifications: 20 % has taken the place of 10 %, 5 % belongs to
    // the other id, and the unreadable one is shown under a general title.
    const shown = await notificationsShown(screen, (n) => n.length === 3);
    const byTitle = Object.fromEntries(shown.map((n) => [n.title, n]));
    assert.deepEqual(Object.keys(byTitle).sort(), ['Fortschritt 20 %', 'Fortschritt 5 %', 'Tessaro'], 'the newer push of a project replaced the older one');
    assert.equal(byTitle['Fortschritt 20 %']!.tag, `project-${projectId}`);
    assert.deepEqual(byTitle['Fortschritt 20 %']!.data, { kind: 'progress', project_id: projectId });
    for (const n of shown) assert.equal(new URL(n.icon).pathname, '/icons/icon-192.png');
  });

  test('a tap while signed out waits for the next login, which lands on the project', async () => {
    const address = 'Wacholderweg 6';
    const { owner, projectId } = await ownerOnProject(address);
    const screen = await h.newScreen({ serviceWorkers: 'allow' });
    await screen.page.context().grantPermissions(['notifications'], { origin: screen.origin });
    await openWithWorker(screen, { token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email }, 'Meine Objekte');
    await openSettings(screen);
    // Signing out ends the session in the app but leaves the worker registered, so it can still
    // show the push handed over next.
    await screen.button('Logout').tap();
    await screen.text('Login').waitFor();

    await deliverUntilShown(screen, JSON.stringify({ kind: 'progress', project_id: projectId, title: 'Fortschritt 30 %', body: address }), (n) => n.length === 1);
    await tapNotification(screen, `project-${projectId}`);
    await notificationsShown(screen, (n) => n.length === 0);
    // The tap has been handled, as its notification is gone, yet the login page stays; the project
    // is opened only after the login below.
    await screen.text('Login').waitFor();

    await submitLogin(screen, owner.account.email, owner.account.password);
    await screen.visible.locator('[data-screen="project-detail"]').waitFor();
  });

  test('a refused permission shows that the browser blocks notifications and leaves the switch off', async () => {
    const { owner } = await ownerOnProject('Eichenring 1');
    // No permission is granted for this context, in contrast to the tests that switch on, so the
    // tap on the switch runs into the refusal.
    const screen = await h.newScreen();
    const subscribes = screen.recordRequests('/push/subscribe');
    await screen.seedSession({ token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email });
    await screen.open();
    await screen.text('Meine Objekte').waitFor();
    const toggle = await openSettings(screen);
    await toggle.tap();
    await screen.text(BLOCKED).waitFor();
    assert.equal(await toggle.getAttribute('aria-checked'), 'false');
    await screen.text(BLOCKED).scrollIntoViewIfNeeded();
    await screen.shot('settings-notifications-blocked');
    // Without permission the switch-on stops before the server is told, so no registration has to
    // be taken back.
    assert.equal(subscribes.length, 0);
  });

  test('a window the worker opens for a tap lands on that project', async () => {
    const address = 'Kastanienhof 3';
    const { owner, projectId } = await ownerOnProject(address);
    const screen = await h.newScreen();
    await screen.seedSession({ token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email });
    // The project is named in the address instead of being passed to a page that is already open,
    // which is the case when the tap finds no window.
    await screen.open(`/?open_project=${projectId}`);
    await screen.visible.locator('[data-screen="project-detail"]').waitFor();
    // The parameter is gone once it has been used, so loading the address again does not open the
    // project a second time.
    assert.equal(new URL(screen.page.url()).searchParams.has('open_project'), false, 'the address no longer names the project');
  });

  test('logout ends the session on the server: the old token is refused', async () => {
    const { owner } = await ownerOnProject('Ulmenweg 8');
    const screen = await h.newScreen();
    await screen.seedSession({ token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email });
    await screen.open();
    await screen.text('Meine Objekte').waitFor();
    await openSettings(screen);
    // Set up before the tap, because the server's answer may arrive before the login page is seen.
    const loggedOut = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
    await screen.button('Logout').tap();
    await screen.text('Login').waitFor();
    assert.equal((await loggedOut).status(), 200);
    assert.deepEqual(await screen.session(), {});
    // Asks with the token the test still holds, from outside the app. The empty session above
    // covers the device; this shows that a kept copy of the token is worth nothing either.
    const res = await fetch(`${h.server.origin}/api/builder/projects`, { headers: { authorization: `Bearer ${owner.token}` } });
    assert.notEqual(res.status, 200);
  });
});
