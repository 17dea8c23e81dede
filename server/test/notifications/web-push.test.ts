// Notifications end to end: the API writes, the outbox sender delivers to a
// real Web Push service on loopback, on SQLite and on PostgreSQL.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { build, tempDir } from '../helper.js';
import { useCluster } from '../postgres.js';
import { startServer } from '../child-server.js';
import { codesOf, createProject, join, post } from '../support.js';
import { LocalPushService } from './push-service.js';
import { drained, pushEnv, subscribed } from './support.js';
import { until } from '../waits.js';

/** The log as parsed lines, and a wait for the first line that matches. */
function logTap() {
  const stream = new PassThrough();
  const lines: any[] = [];
  const heard = new (class extends PassThrough {})();
  stream.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      lines.push(JSON.parse(line));
      heard.emit('line');
    }
  });
  return {
    stream,
    waitFor(msg: string) {
      return until(`the log line "${msg}"`, () => lines.some((l) => l.msg === msg), heard, 'line');
    },
  };
}

const milestone = (projectId: number, description: string) => ({
  project_id: projectId,
  description,
  breif_description: 'kurz',
  milestone_date: '2025-6-1',
  detail_information: '',
});

/**
 * `cluster` is declared only below. That works because `env` is not called before a test runs, and
 * by then the constant is set.
 */
const stores = [
  { name: 'SQLite', env: async (_t: any) => ({}) as Record<string, string> },
  { name: 'PostgreSQL', env: async (t: any) => ({ DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) }) as Record<string, string> },
];
/**
 * Registered at file level because the tests of both describe blocks create databases on it.
 */
const cluster = useCluster();

for (const store of stores) {
  describe(`notifications on ${store.name}`, () => {
    let service: LocalPushService;
    before(async () => {
      service = await new LocalPushService().start();
    });
    after(() => service.stop());

    async function setup(t: any, extra: Record<string, string> = {}) {
      const log = logTap();
      // Debug level lets every log line from debug upwards reach the tap, which the tests wait on
      // to learn what the sender did.
      const app = await build(t, { env: { ...(await store.env(t)), ...pushEnv(service, extra), LOG_LEVEL: 'debug' }, logStream: log.stream });
      // The manager is subscribed as well, so each owner who joins puts a join message in the
      // outbox. Tests that count rows have to let those drain first.
      const manager = await subscribed(app, service, 'manager', 'Maria Manager');
      const project = await createProject(app, manager.token, 'Hauptstraße 1');
      const owner = async (name: string) => {
        const o = await subscribed(app, service, 'owner', name);
        // Opening the code list tops the project's live codes up.
        const code = (await codesOf(app, manager.token, project.id)).unused[0]!;
        assert.equal((await join(app, o.token, code)).json.error, false);
        return o;
      };
      return { app, log, manager, project, owner };
    }

    test('an owner hears of milestones and raised progress, the manager of joins, with the texts of the table', async (t) => {
      const { app, manager, project, owner } = await setup(t);
      const olga = await owner('Olga Owner');
      // Delivery runs on its own after the join was answered, so the test waits for the count
      // before it compares the texts.
      await service.waitForMessages(1, manager.subscription.clientHash);
      assert.deepEqual(service.messages(manager.subscription.clientHash), [
        { kind: 'join', project_id: project.id, title: 'Neuer Bauherr', body: 'Olga Owner ist Hauptstraße 1 beigetreten' },
      ]);

      assert.equal((await post(app, '/api/milestone/create', manager.token, milestone(project.id, 'Rohbau fertig'))).json.error, false);
      await service.waitForMessages(1, olga.subscription.clientHash);
      // Each pair is a percentage and the owner's message total after it, starting from the 1 for
      // the milestone. For 30 the total stays at 2 and the wait returns at once, so the silence is
      // proved only by the full list below.
      for (const [percentage, expected] of [[40, 2], [30, 2], [55, 3]] as const) {
        assert.equal((await post(app, '/api/project/percentage', manager.token, { project_id: project.id, percentage })).json.error, false);
        await service.waitForMessages(expected, olga.subscription.clientHash);
      }
      // Lowering to 30 said nothing: the third message is the raise to 55.
      assert.deepEqual(service.messages(olga.subscription.clientHash), [
        { kind: 'milestone', project_id: project.id, title: 'Neuer Meilenstein', body: 'Rohbau fertig – Hauptstraße 1' },
        { kind: 'progress', project_id: project.id, title: 'Fortschritt 40 %', body: 'Hauptstraße 1' },
        { kind: 'progress', project_id: project.id, title: 'Fortschritt 55 %', body: 'Hauptstraße 1' },
      ]);
      // Still just the join: managers are not told of the milestones and progress they enter
      // themselves.
      assert.equal(service.messages(manager.subscription.clientHash).length, 1);
      await drained(app);
    });

    test('a non-member, an owner who left, a switched-off owner and a logged-out owner get nothing', async (t) => {
      const { app, manager, project, owner } = await setup(t);
      const member = await owner('Mitglied');
      const left = await owner('Gegangen');
      const off = await owner('Aus');
      const loggedOut = await owner('Abgemeldet');
      // Has a working subscription but never joins the project.
      const stranger = await subscribed(app, service, 'owner', 'Fremd');
      assert.equal((await post(app, '/api/project/leave', left.token, { project_id: project.id })).json.error, false);
      assert.equal((await post(app, '/api/push/enabled', off.token, { enabled: '0' })).json.error, false);
      assert.equal((await post(app, '/api/logout', loggedOut.token, {})).json.error, false);
      await post(app, '/api/milestone/create', manager.token, milestone(project.id, 'Dach'));
      await post(app, '/api/project/percentage', manager.token, { project_id: project.id, percentage: 10 });
      // The member is the counterpart to the quiet ones: two events, two messages. This shows that
      // sending worked at all.
      await service.waitForMessages(2, member.subscription.clientHash);
      // Waits until no row is left, because an empty message list proves nothing while something
      // could still be on its way.
      await drained(app);
      for (const quiet of [left, off, loggedOut, stranger]) assert.deepEqual(service.messages(quiet.subscription.clientHash), []);
      assert.equal(service.messages(member.subscription.clientHash).length, 2);
    });

    test('an expired subscription (410) is deleted', async (t) => {
      const { app, log, manager, project, owner } = await setup(t);
      const gone = await owner('Abgelaufen');
      // Expired only after the join, so the subscription is still stored in the app and the next
      // push is what finds it gone.
      service.expire(gone.subscription.clientHash);
      await post(app, '/api/milestone/create', manager.token, milestone(project.id, 'Estrich'));
      await log.waitFor('push: target unknown to its service, removed');
      // The manager's join message may still be waiting, and it would spoil the count of zero at
      // the end.
      await drained(app);
      // No target left: the next event writes no row for this owner.
      await post(app, '/api/milestone/create', manager.token, milestone(project.id, 'Fenster'));
      // Can be read straight after the create: the only owner has no target any more, and the
      // manager gets no row for a milestone of their own.
      assert.equal(await app.store.push.pending(), 0);
    });

    test('with the push service down, the message arrives once it is back; owners who switch off or leave meanwhile get nothing', async (t) => {
      const { app, log, manager, project, owner } = await setup(t);
      const waiting = await owner('Wartend');
      const changesMind = await owner('Umentschieden');
      const leaves = await owner('Auszug');
      // The manager's join messages are out; the outbox will hold the milestone's three alone.
      await drained(app);
      // Stopping closes the port but keeps the subscriptions, so the same endpoints work again
      // after the restart.
      await service.stop();
      try {
        await post(app, '/api/milestone/create', manager.token, milestone(project.id, 'Fassade'));
        // Makes sure that at least one try has failed before the owners change their minds, so
        // their rows are already waiting for a retry.
        await log.waitFor('push: send failed, will retry');
        // The milestone left three rows, one per owner. Switching off and leaving take away two,
        // so the wait below is for exactly 1.
        await post(app, '/api/push/enabled', changesMind.token, { enabled: '0' });
        await post(app, '/api/project/leave', leaves.token, { project_id: project.id });
        // A try under way may still carry it; the next claim drops it.
        await drained(app, 1);
      } finally {
        // In `finally` because the tests of this block share the service; a failure above must not
        // leave it down for the next one.
        await service.start();
      }
      await service.waitForMessages(1, waiting.subscription.clientHash);
      await drained(app);
      // Comparing the whole list also shows that the failed tries did not lead to a second copy.
      assert.deepEqual(service.messages(waiting.subscription.clientHash).map((m) => m.body), ['Fassade – Hauptstraße 1']);
      assert.deepEqual(service.messages(changesMind.subscription.clientHash), []);
      assert.deepEqual(service.messages(leaves.subscription.clientHash), []);
    });

    test('a refused message (400) is dropped, not retried for a day', async (t) => {
      const { app, log, manager, project, owner } = await setup(t);
      await owner('Abgelehnt');
      service.failWith = 400;
      try {
        await post(app, '/api/milestone/create', manager.token, milestone(project.id, 'Putz'));
        await log.waitFor('push: message refused, dropped');
      } finally {
        // Reset even if the wait fails, or the shared service would go on refusing every later
        // push.
        service.failWith = undefined;
      }
      await drained(app);
    });
  });
}

describe('delivery across restarts and instances', () => {
  let service: LocalPushService;
  before(async () => {
    service = await new LocalPushService().start();
  });
  after(() => service.stop());

  for (const store of stores) {
    test(`${store.name}: a server killed between the write and the send delivers after the restart`, async (t) => {
      // Both servers get this directory and the same env. On SQLite the env names no database, so
      // the waiting row survives in the directory; on PostgreSQL it survives in the database.
      const dataDir = tempDir(t);
      const env = { ...(await store.env(t)), ...pushEnv(service) };
      // The first instance writes but does not send, then dies without a goodbye.
      const first = await startServer(dataDir, { ...env, PUSH_SENDER: 'off' });
      // Declared outside the `try` because it is needed after the first server is gone.
      let owner: Awaited<ReturnType<typeof httpSubscribed>>;
      try {
        const manager = await httpRegister(first.origin, 'manager', 'Maria');
        const projectId = await httpProject(first.origin, manager);
        const code = await httpCode(first.origin, manager, projectId);
        owner = await httpSubscribed(first.origin, service, 'Olga');
        await httpPost(first.origin, '/api/project/add', owner.token, { code });
        const created = await httpPost(first.origin, '/api/milestone/create', manager, milestone(projectId, 'Keller'));
        // The success answer means that the milestone was taken before the kill, so the second
        // server has something to deliver.
        assert.equal(created.error, false);
      } finally {
        // SIGKILL cannot be caught, so the server gets no chance to tidy up or send anything on
        // its way out.
        first.child.kill('SIGKILL');
        // The second server must not open the same data while the first still runs.
        await first.exited;
      }
      const second = await startServer(dataDir, env);
      // The server is a child process that would outlive the test, so it is ended whether or not
      // the checks below pass.
      t.after(async () => {
        second.child.kill('SIGTERM');
        await second.exited;
      });
      await service.waitForMessages(1, owner!.subscription.clientHash);
      // Just one title: Maria never subscribes, so the join is sent to nobody, and the milestone
      // arrives a single time.
      assert.deepEqual(service.messages(owner!.subscription.clientHash).map((m) => m.title), ['Neuer Meilenstein']);
    });
  }

  test('two instances on one PostgreSQL deliver each message once', async (t) => {
    // The manager's six creates go at once, past the default four upload slots.
    const env = { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t), UPLOADS_PER_MANAGER: '6', ...pushEnv(service) };
    const [a, b] = await Promise.all([build(t, { env }), build(t, { env })]);
    const manager = await subscribed(a, service, 'manager');
    const project = await createProject(a, manager.token, 'Doppelt 2');
    const codes = await codesOf(a, manager.token, project.id);
    const owners = [];
    for (let i = 0; i < 12; i++) {
      // Each owner subscribes on one instance and joins through the other: owner 0 on B, then
      // through A. State held by one instance alone would make this fail.
      const o = await subscribed(i % 2 ? a : b, service, 'owner', `Owner ${i}`);
      // Codes are taken from the list read above until it is empty; after that it is read again
      // for a fresh one.
      const joined = await join(i % 2 ? b : a, o.token, codes.unused.pop() ?? (await codesOf(a, manager.token, project.id)).unused.pop()!);
      assert.equal(joined.json.error, false);
      owners.push(o);
    }
    // The 12 join messages have to be out before the counters below are attached, or they would be
    // added to the 72 sends expected at the end.
    await drained([a, b]);
    const sends = [0, 0];
    // `settled` is emitted with the kind of outcome, and only 'sent' counts. `sends[0]` belongs to
    // A and `sends[1]` to B.
    [a, b].forEach((app, i) => app.notifications.sender!.events.on('settled', (kind) => kind === 'sent' && sends[i]!++));
    const events = 6;
    const created = await Promise.all(
      Array.from({ length: events }, (_, i) => post(i % 2 ? a : b, '/api/milestone/create', manager.token, milestone(project.id, `M${i}`))),
    );
    assert.ok(created.every((r) => r.json.error === false), JSON.stringify(created.map((r) => r.json)));
    const hashes = owners.map((o) => o.subscription.clientHash);
    // 12 owners times 6 milestones make 72. This is a total over all owners, so the check of who
    // got what follows separately.
    await service.waitForMessages(owners.length * events, ...hashes);
    // Both senders done with the outbox; nothing more can come.
    await drained([a, b]);
    // Closed before the lists are read, so no sender can change them during the comparison.
    await Promise.all([a.close(), b.close()]);
    for (const o of owners) {
      const bodies = service.messages(o.subscription.clientHash).map((m) => m.body).sort();
      // Both sides are sorted because messages written and sent in parallel have no fixed order.
      // The lists must still match exactly, so a missing or doubled message fails.
      assert.deepEqual(bodies, Array.from({ length: events }, (_, i) => `M${i} – Doppelt 2`).sort());
    }
    // One join message per owner, 12 in all, none doubled by the second instance.
    assert.equal(service.messages(manager.subscription.clientHash).length, owners.length);
    // A message sent twice would lift the sum above 72. How the sends divide between A and B is
    // left open, since either may claim any row.
    assert.equal(sends[0]! + sends[1]!, owners.length * events, `sends by A and B: ${sends}`);
  });
});

// The same steps over real HTTP, for servers in child processes.
async function httpPost(origin: string, path: string, token: string | undefined, fields: Record<string, string | number>) {
  // `fetch` sets the multipart content type and its boundary itself for a FormData body, so the
  // headers carry nothing but the token.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  const res = await fetch(`${origin}${path}`, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return (await res.json()) as any;
}
async function httpGet(origin: string, path: string, token: string) {
  return (await (await fetch(`${origin}${path}`, { headers: { authorization: `Bearer ${token}` } })).json()) as any;
}
let people = 0;
async function httpRegister(origin: string, role: 'manager' | 'owner', name: string): Promise<string> {
  const path = role === 'manager' ? '/api/project_manager_register' : '/api/builder_register';
  // The counter keeps addresses apart within a run, and the time keeps them apart between runs.
  // The empty device token leaves the browser subscription as the only push target.
  const json = await httpPost(origin, path, undefined, { name, email: `p${++people}.${Date.now()}@example.com`, password: 'long-enough-1', device_token: '' });
  return json.token as string;
}
async function httpProject(origin: string, token: string): Promise<number> {
  const { cover: c, projectFields, multipart } = await import('../support.js');
  const body = await multipart(projectFields, [c()]);
  await fetch(`${origin}/api/project/create`, { method: 'POST', body: body.payload, headers: { ...body.headers, authorization: `Bearer ${token}` } });
  // The id is read from the manager's project list instead of the create answer. Taking the first
  // entry is right only for a manager with a single project, as here.
  return (await httpGet(origin, '/api/projects', token)).data[0].id as number;
}
async function httpCode(origin: string, token: string, projectId: number): Promise<string> {
  return (await httpGet(origin, `/api/project/codes?project_id=${projectId}`, token)).data.unused[0] as string;
}
async function httpSubscribed(origin: string, push: LocalPushService, name: string) {
  const token = await httpRegister(origin, 'owner', name);
  const subscription = await push.subscribe((await httpGet(origin, '/api/push/key', token)).data.public_key);
  // Checked here so that a refused subscription fails at once and not later as an endless wait for
  // a message.
  assert.equal((await httpPost(origin, '/api/push/subscribe', token, { subscription: JSON.stringify(subscription) })).error, false);
  return { token, subscription };
}
