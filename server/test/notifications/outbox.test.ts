// The outbox's claims: a lease keeps a row from other senders until it runs
// out, and parallel claims on PostgreSQL never hand out a row twice. Events
// fan out into rows a bounded chunk at a time, each target once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { build, tempDir } from '../helper.js';
import { startCluster, type Cluster } from '../postgres.js';
import { codesOf, createProject, join, post } from '../support.js';
import { LocalPushService } from './push-service.js';
import { drained, pushEnv, queuedPerAccount, subscribed } from './support.js';
import { until } from '../waits.js';

let cluster: Cluster;
let service: LocalPushService;
// Started side by side, since neither needs the other. The pair is assigned only when both are up.
before(async () => {
  [cluster, service] = await Promise.all([startCluster(), new LocalPushService().start()]);
});
// If either start failed, both variables are still undefined, so the optional calls keep the
// cleanup from throwing on top of the real error.
after(() => Promise.all([cluster?.stop(), service?.stop()]));

/** An app that writes but does not send, with `rows` outbox rows waiting. */
async function filled(t: any, storeEnv: Record<string, string>, owners: number, milestones: number) {
  const app = await build(t, { env: { ...storeEnv, ...pushEnv(service, { PUSH_SENDER: 'off' }) } });
  const manager = await subscribed(app, service, 'manager');
  await post(app, '/api/push/enabled', manager.token, { enabled: '0' });
  const project = await createProject(app, manager.token, 'Lease 1');
  const members = [];
  for (let i = 0; i < owners; i++) {
    const o = await subscribed(app, service, 'owner');
    await join(app, o.token, (await codesOf(app, manager.token, project.id)).unused[0]!);
    members.push(o);
  }
  for (let i = 0; i < milestones; i++) {
    await post(app, '/api/milestone/create', manager.token, { project_id: project.id, description: `M${i}`, breif_description: '', milestone_date: '2025-1-1', detail_information: '' });
  }
  assert.equal(await app.store.push.pending(), owners * milestones);
  return { app, members };
}

const stores = [
  { name: 'SQLite', env: async (_t: any) => ({}) },
  { name: 'PostgreSQL', env: async (t: any) => ({ DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) }) },
];

for (const store of stores) {
  describe(`outbox on ${store.name}`, () => {
    test('a claimed row is nobody else\'s until its lease runs out, then it comes back with its attempt counted', async (t) => {
      const { app } = await filled(t, await store.env(t), 2, 2);
      const now = Date.now();
      const first = await app.store.push.claim(now, 10, 60_000);
      assert.equal(first.length, 4);
      assert.ok(first.every((d) => d.attempts === 1 && d.channel === 'web'));
      assert.deepEqual(await app.store.push.claim(now + 59_999, 10, 60_000), []);
      assert.equal(await app.store.push.nextDue(), now + 60_000);
      const again = await app.store.push.claim(now + 60_000, 10, 60_000);
      assert.deepEqual(again.map((d) => d.id).sort(), first.map((d) => d.id).sort());
      assert.ok(again.every((d) => d.attempts === 2));
      // Settled: one done, one retried later, the rest left to their lease.
      await app.store.push.settle([again[0]!.id], [{ id: again[1]!.id, nextAt: now + 200_000 }], []);
      assert.equal(await app.store.push.pending(), 3);
      assert.deepEqual(await app.store.push.claim(now + 119_999, 10, 1_000_000), []);
      const leaseOver = await app.store.push.claim(now + 120_000, 10, 1_000_000);
      assert.deepEqual(leaseOver.map((d) => d.id).sort(), again.slice(2).map((d) => d.id).sort());
      assert.deepEqual((await app.store.push.claim(now + 200_000, 10, 1)).map((d) => d.id), [again[1]!.id]);
    });

    test('an event is queued for the members and the manager who want it, and for nobody else', async (t) => {
      // No sender: what the write queued stays to be read, before a claim could drop the unwanted.
      const app = await build(t, { env: { ...(await store.env(t)), ...pushEnv(service, { PUSH_SENDER: 'off' }) } });
      const manager = await subscribed(app, service, 'manager');
      const project = await createProject(app, manager.token, 'Schalter 1');
      const other = await createProject(app, manager.token, 'Nebenan 2');
      const owners = [];
      for (const name of ['on', 'off', 'left']) {
        const o = await subscribed(app, service, 'owner', name);
        await join(app, o.token, (await codesOf(app, manager.token, project.id)).unused[0]!);
        owners.push(o);
      }
      const [on, off, left] = owners as [(typeof owners)[0], (typeof owners)[0], (typeof owners)[0]];
      const elsewhere = await subscribed(app, service, 'owner', 'elsewhere');
      await join(app, elsewhere.token, (await codesOf(app, manager.token, other.id)).unused[0]!);
      assert.deepEqual(await queuedPerAccount(app), new Map([[manager.email, 4]]), 'the manager heard of the four joins');

      assert.equal((await post(app, '/api/push/enabled', off.token, { enabled: '0' })).json.error, false);
      assert.equal((await post(app, '/api/project/leave', left.token, { project_id: project.id })).json.error, false);
      assert.equal((await post(app, '/api/push/enabled', manager.token, { enabled: '0' })).json.error, false);
      await post(app, '/api/milestone/create', manager.token, { project_id: project.id, description: 'Dach', breif_description: '', milestone_date: '2025-1-1', detail_information: '' });
      await post(app, '/api/project/percentage', manager.token, { project_id: project.id, percentage: 10 });
      const late = await subscribed(app, service, 'owner', 'late');
      await join(app, late.token, (await codesOf(app, manager.token, project.id)).unused[0]!);
      // The switched-off manager gets no row for the late join; the owners who want them two each.
      assert.deepEqual(await queuedPerAccount(app), new Map([[manager.email, 4], [on.email, 2]]));
    });

    test('an event fans out a chunk at a time, each target once, without a recipient who switched off before', async (t) => {
      const { app, members } = await filled(t, await store.env(t), 5, 1);
      await post(app, '/api/push/enabled', members[2]!.token, { enabled: '0' });
      const now = Date.now();
      const chunks = [];
      for (let i = 0; i < 5; i++) chunks.push(await app.store.push.fanOut(now, 2));
      assert.deepEqual(chunks, [2, 2, 0, 0, 0]);
      assert.equal(await app.store.push.pending(), 4);
      const claimed = await app.store.push.claim(now, 10, 60_000);
      assert.equal(new Set(claimed.map((d) => d.targetId)).size, 4);
      assert.equal(claimed.length, 4);
    });

    test('rows past their 24 hours are dropped at the claim', async (t) => {
      const { app } = await filled(t, await store.env(t), 1, 3);
      assert.deepEqual(await app.store.push.claim(Date.now() + 24 * 3600 * 1000 + 1, 10, 1000), []);
      assert.equal(await app.store.push.pending(), 0);
    });
  });
}

test('parallel claims on PostgreSQL hand out every row exactly once', async (t) => {
  const { app } = await filled(t, { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) }, 10, 8);
  const now = Date.now();
  const claims = await Promise.all(Array.from({ length: 8 }, () => app.store.push.claim(now, 15, 60_000)));
  const ids = claims.flat().map((d) => d.id);
  assert.equal(new Set(ids).size, ids.length, 'no row twice');
  // Rows a claim skipped while another held them are still there for the next round.
  const rest = await app.store.push.claim(now, 100, 60_000);
  assert.equal(ids.length + rest.length, 80);
  assert.equal(new Set([...ids, ...rest.map((d) => d.id)]).size, 80);
});

/** What the sender writes back for each try of a message, and when it could have started and ended. */
function recordTries(app: Awaited<ReturnType<typeof build>>) {
  const tries: Array<{ attempt: number; claimedFrom: number; settledFrom: number; nextAt: number }> = [];
  const push = app.store.push;
  const [claim, settle] = [push.claim.bind(push), push.settle.bind(push)];
  let claimedFrom = 0;
  let attempt = 0;
  push.claim = async (...args) => {
    const from = Date.now();
    const claimed = await claim(...args);
    if (claimed.length > 0) [claimedFrom, attempt] = [from, claimed[0]!.attempts];
    return claimed;
  };
  push.settle = async (done, retries, gone) => {
    for (const r of retries) tries.push({ attempt, claimedFrom, settledFrom: Date.now(), nextAt: r.nextAt });
    return settle(done, retries, gone);
  };
  return tries;
}

/** An app whose manager hears of one join while the push service answers 503; the tries of that message. */
async function refusedJoin(t: any, min: number, max: number, tries: number) {
  const app = await build(t, { env: pushEnv(service, { PUSH_RETRY_MIN_MS: String(min), PUSH_RETRY_MAX_MS: String(max) }) });
  const manager = await subscribed(app, service, 'manager');
  const project = await createProject(app, manager.token, 'Geduld 1');
  const seen = recordTries(app);
  service.failWith = 503;
  t.after(() => {
    service.failWith = undefined;
    service.retryAfter = undefined;
  });
  const owner = await subscribed(app, service, 'owner');
  await join(app, owner.token, (await codesOf(app, manager.token, project.id)).unused[0]!);
  await until(`${tries} tries of the join message`, () => seen.length >= tries, app.notifications.sender!.events, 'settled');
  service.failWith = undefined;
  return { app, tries: seen.slice(0, tries) };
}

test('a message its push service keeps refusing waits the first step, then twice as long each time, never longer than the maximum', async (t) => {
  const [min, max] = [50, 400];
  const { app, tries } = await refusedJoin(t, min, max, 7);
  for (const r of tries) {
    const step = Math.min(max, min * 2 ** (r.attempt - 1));
    // The wait was chosen after the claim and before the settle; jitter is ±20 %.
    assert.ok(r.nextAt - r.settledFrom <= step * 1.2, `try ${r.attempt} waits at most ${step * 1.2} ms, not ${r.nextAt - r.settledFrom}`);
    assert.ok(r.nextAt - r.claimedFrom >= step * 0.8, `try ${r.attempt} waits at least ${step * 0.8} ms, not ${r.nextAt - r.claimedFrom}`);
  }
  assert.deepEqual(tries.map((r) => r.attempt), [1, 2, 3, 4, 5, 6, 7]);
  await drained(app);
});

test("a push service's Retry-After is waited for, in seconds or as a date, but never less than the first step", async (t) => {
  const min = 300;
  const cases = [
    { name: 'seconds', header: () => '1', wait: 1000 },
    { name: 'zero', header: () => '0', wait: min },
  ];
  for (const c of cases) {
    service.retryAfter = c.header();
    const { app, tries } = await refusedJoin(t, min, 10_000, 1);
    const [r] = tries;
    assert.ok(r!.nextAt - r!.settledFrom <= c.wait && r!.nextAt - r!.claimedFrom >= c.wait, `${c.name}: waits ${c.wait} ms, not ${r!.nextAt - r!.settledFrom}..${r!.nextAt - r!.claimedFrom}`);
    await drained(app);
  }
  // A date: the try comes back then, give or take the time the send itself took.
  // It is made when the service answers, so it lies ahead however long the setup took.
  let at = 0;
  service.retryAfter = () => new Date((at = Math.ceil((Date.now() + 2500) / 1000) * 1000)).toUTCString();
  const { app, tries } = await refusedJoin(t, min, 10_000, 1);
  const [r] = tries;
  assert.ok(r!.nextAt >= at && r!.nextAt <= at + (r!.settledFrom - r!.claimedFrom), `comes back at ${r!.nextAt - at} ms past the date`);
  await drained(app);
});
