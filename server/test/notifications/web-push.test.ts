// Notifications end to end: the API writes, the outbox sender delivers to a
// real Web Push service on loopback, on SQLite and on PostgreSQL.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { build, tempDir } from '../helper.js';
import { startCluster, type Cluster } from '../postgres.js';
import { codesOf, createProject, get, join, post, register } from '../support.js';
import { LocalPushService } from './push-service.js';
import { drained, pushEnv, subscribed } from './support.js';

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
    async waitFor(msg: string) {
      while (!lines.some((l) => l.msg === msg)) await once(heard, 'line');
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

const stores = [
  { name: 'SQLite', env: async (_t: any) => ({}) as Record<string, string> },
  { name: 'PostgreSQL', env: async (t: any) => ({ DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) }) as Record<string, string> },
];
let cluster: Cluster;

before(async () => {
  cluster = await startCluster();
});
after(() => cluster?.stop());

for (const store of stores) {
  describe(`notifications on ${store.name}`, () => {
    let service: LocalPushService;
    before(async () => {
      service = await new LocalPushService().start();
    });
    after(() => service.stop());

    async function setup(t: any, extra: Record<string, string> = {}) {
      const log = logTap();
      const app = await build(t, { env: { ...(await store.env(t)), ...pushEnv(service, extra), LOG_LEVEL: 'debug' }, logStream: log.stream });
      const manager = await subscribed(app, service, 'manager', 'Maria Manager');
      const project = await createProject(app, manager.token, 'Hauptstraße 1');
      const codes = await codesOf(app, manager.token, project.id);
      const owner = async (name: string) => {
        const o = await subscribed(app, service, 'owner', name);
        assert.equal((await join(app, o.token, codes.unused.pop()!)).json.error, false);
        return o;
      };
      return { app, log, manager, project, owner };
    }

    test('an owner hears of milestones and raised progress, the manager of joins, with the texts of the table', async (t) => {
      const { app, manager, project, owner } = await setup(t);
      const olga = await owner('Olga Owner');
      await service.waitForMessages(1, manager.subscription.clientHash);
      assert.deepEqual(service.messages(manager.subscription.clientHash), [
        { kind: 'join', project_id: project.id, title: 'Neuer Bauherr', body: 'Olga Owner ist Hauptstraße 1 beigetreten' },
      ]);

      assert.equal((await post(app, '/api/milestone/create', manager.token, milestone(project.id, 'Rohbau fertig'))).json.error, false);
      await service.waitForMessages(1, olga.subscription.clientHash);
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
      assert.equal(service.messages(manager.subscription.clientHash).length, 1);
      await drained(app);
    });
  });
}
