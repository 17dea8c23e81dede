// The outbox's claims: a lease keeps a row from other senders until it runs
// out, and parallel claims on PostgreSQL never hand out a row twice. Events
// fan out into rows a bounded chunk at a time, each target once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { build, tempDir } from '../helper.js';
import { startCluster, type Cluster } from '../postgres.js';
import { codesOf, createProject, join, post } from '../support.js';
import { LocalPushService } from './push-service.js';
import { pushEnv, subscribed } from './support.js';

let cluster: Cluster;
let service: LocalPushService;
before(async () => {
  [cluster, service] = await Promise.all([startCluster(), new LocalPushService().start()]);
});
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
