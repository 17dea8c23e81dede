// The list answer cache: what it serves equals a fresh build after every kind
// of write, a write drops only the fragments and lists it touched, a login
// drops nothing, and each client gets the coding it accepts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { builderProjectJson, projectJson } from '../../../src/lib/present.js';
import type { WriteScope } from '../../../src/repositories/types.js';
import { build, tempDir } from '../../helper.js';
import { useCluster } from '../../postgres.js';
import { codesOf, cover, createProject, document, get, join, post, register } from '../../support.js';

const PUBLIC_URL = 'https://bau.example.com';
type App = FastifyInstance & { origin: string };

const ask = (app: App, path: string, token: string, encoding?: string) =>
  app.inject({ url: path, headers: { authorization: `Bearer ${token}`, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) } });

/** The answer built straight from the store, bypassing every cache. */
async function fresh(app: App, kind: 'manager' | 'owner', token: string): Promise<string> {
  const user = await userOf(app, token);
  const data =
    kind === 'manager'
      ? (await app.store.projects.listForManager(user)).map((p) => projectJson(PUBLIC_URL, p))
      : (await app.store.projects.listForBuilder(user)).map((p) => builderProjectJson(PUBLIC_URL, p));
  return JSON.stringify({ data });
}

async function userOf(app: App, token: string): Promise<number> {
  const { hashToken } = await import('../../../src/plugins/auth.js');
  return (await app.store.tokens.find(hashToken(token)))!.user.id;
}

const milestone = (projectId: number, date = '2025-05-01') => ({
  project_id: projectId,
  description: 'Rohbau',
  breif_description: 'kurz',
  milestone_date: date,
  detail_information: 'lang',
});

/** A manager with two projects and two owners: one in both, one in the second only. */
async function fixture(app: App, other: App = app) {
  const manager = await register(app, 'manager');
  const first = await createProject(app, manager.token, 'Erste Straße 1', [cover(), document(), document(undefined, 'b.pdf')]);
  // Documents enough for every list to pass the size under which answers go uncompressed.
  const plans = Array.from({ length: 6 }, (_, i) => document(undefined, `plan-${i}.pdf`));
  const second = await createProject(app, manager.token, 'Zweite Straße 2', [cover(), ...plans]);
  const both = await register(app, 'owner');
  const one = await register(app, 'owner');
  const codes = async (id: number) => (await codesOf(app, manager.token, id)).unused;
  const [c1, c2] = await codes(first.id);
  const [c3] = await codes(second.id);
  assert.equal((await join(app, both.token, c1!)).json.error, false);
  assert.equal((await join(app, both.token, c3!)).json.error, false);
  assert.equal((await join(app, one.token, (await codes(second.id))[1]!)).json.error, false);
  if (other !== app) {
    // The other instance hears the writes above in commit order: once it has heard
    // one more, no earlier one can arrive later.
    const heard = hears(other, (s) => s.projects?.includes(first.id) === true);
    await post(app, '/api/project/percentage', manager.token, { project_id: first.id, percentage: 1 });
    await heard;
  }
  return { manager, first, second, both, one, spare: c2!, lists: [['manager', manager.token], ['owner', both.token], ['owner', one.token]] as const };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/** Every kind of write, each through the first instance. */
const writes: Array<[string, (app: App, f: Fixture) => Promise<unknown>]> = [
  ['project update', (app, f) => post(app, '/api/project/update', f.manager.token, { id: f.first.id, address: 'Neue Straße 3', description: 'Umbau', city: 'Köln' }, [cover(), document()])],
  ['project create', (app, f) => createProject(app, f.manager.token, 'Dritte Straße 3')],
  ['milestone create', (app, f) => post(app, '/api/milestone/create', f.manager.token, milestone(f.second.id))],
  ['milestone update', async (app, f) => {
    const [m] = (await get(app, `/api/milestone/list?project_id=${f.second.id}`, f.manager.token)).json.data;
    return post(app, '/api/milestone/update', f.manager.token, { id: m.id, ...milestone(f.second.id, '2025-06-01') });
  }],
  ['milestone delete', async (app, f) => {
    const [m] = (await get(app, `/api/milestone/list?project_id=${f.second.id}`, f.manager.token)).json.data;
    return get(app, `/api/milestone/delete?id=${m.id}`, f.manager.token);
  }],
  ['progress', (app, f) => post(app, '/api/project/percentage', f.manager.token, { project_id: f.second.id, percentage: 70 })],
  ['join', (app, f) => join(app, f.one.token, f.spare)],
  ['leave', (app, f) => post(app, '/api/project/leave', f.both.token, { project_id: f.second.id })],
  ['project delete', (app, f) => get(app, `/api/project/delete?id=${f.first.id}`, f.manager.token)],
];

/** Resolves when the app has heard a write whose scope passes the check. */
function hears(app: App, check: (scope: WriteScope) => boolean): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    app.store.onWrite((scope) => {
      if (!done && check(scope)) {
        done = true;
        resolve();
      }
    });
  });
}

/** Runs every write in turn; after each, every list served by `reader` equals a fresh build. */
async function everyWriteKeepsAnswersTrue(writer: App, reader: App) {
  const f = await fixture(writer, reader);
  // In every coding: the first ask after a write misses and is stitched (gzip
  // from cached pieces when the client takes both), the others are hits.
  const decoders: Record<string, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };
  const check = async (after: string) => {
    for (const [kind, token] of f.lists) {
      const path = kind === 'manager' ? '/api/projects' : '/api/builder/projects';
      const expected = await fresh(reader, kind, token);
      for (const encoding of ['gzip, deflate, br', undefined, 'br']) {
        const served = await ask(reader, path, token, encoding);
        assert.equal(served.statusCode, 200);
        const coding = served.headers['content-encoding'] as string | undefined;
        const body = coding === undefined ? served.rawPayload : decoders[coding]!(served.rawPayload);
        assert.equal(body.toString(), expected, `${kind} list after ${after}, ${encoding ?? 'plain'}`);
      }
    }
  };
  await check('the start');
  for (const [name, write] of writes) {
    // Across instances the reader hears the write through the database: wait for that.
    const heard = writer === reader ? Promise.resolve() : hears(reader, (s) => !!(s.projects?.length || s.lists?.length));
    const res = (await write(writer, f)) as { json?: { error?: boolean } } | undefined;
    if (res && 'json' in res) assert.equal(res.json?.error, false, name);
    await heard;
    await check(name);
  }
}

test('SQLite: every cached list equals a fresh build after each kind of write', async (t) => {
  const app = await build(t, { env: { PUBLIC_URL } });
  await everyWriteKeepsAnswersTrue(app, app);
});

describe('PostgreSQL', () => {
  const cluster = useCluster();

  test('one instance: every cached list equals a fresh build after each kind of write', async (t) => {
    const app = await build(t, { env: { PUBLIC_URL, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) } });
    await everyWriteKeepsAnswersTrue(app, app);
  });

  test('two instances: lists cached by B equal a fresh build after each write through A', async (t) => {
    const env = { PUBLIC_URL, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
    const a = await build(t, { env });
    const b = await build(t, { env });
    await everyWriteKeepsAnswersTrue(a, b);
  });

  test('a login through A leaves the lists B has cached', async (t) => {
    const env = { PUBLIC_URL, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
    const a = await build(t, { env });
    const b = await build(t, { env });
    const f = await fixture(a, b);
    await ask(b, '/api/builder/projects', f.both.token);
    const before = { ...b.answerCache.stats };
    // A project write after the login: once B hears it, it would have heard the login too.
    const heard = hears(b, (s) => s.projects?.includes(f.second.id) === true);
    const login = await post(a, '/api/builder_login', undefined, { email: f.one.email, password: f.one.password, device_token: 'device-1' });
    assert.equal(login.json.error, false);
    await post(a, '/api/project/percentage', f.manager.token, { project_id: f.second.id, percentage: 5 });
    await heard;
    // The owner's list held the second project, so it misses; but the first project's fragment stayed.
    await ask(b, '/api/builder/projects', f.both.token);
    assert.equal(b.answerCache.stats.fragmentBuilds - before.fragmentBuilds, 1);
  });
});

test('a write to one project rebuilds only that project, and lists without it stay cached', async (t) => {
  const app = await build(t, { env: { PUBLIC_URL } });
  const f = await fixture(app);
  for (const [, token] of f.lists) {
    for (const path of ['/api/projects', '/api/builder/projects']) await ask(app, path, token);
  }
  const stats = app.answerCache.stats;
  const before = { ...stats };
  // The first project is in the manager's list and the first owner's, not the second owner's.
  await post(app, '/api/project/percentage', f.manager.token, { project_id: f.first.id, percentage: 30 });
  await ask(app, '/api/builder/projects', f.one.token);
  assert.equal(stats.listHits - before.listHits, 1, 'the list without the project is still cached');
  await ask(app, '/api/projects', f.manager.token);
  await ask(app, '/api/builder/projects', f.both.token);
  assert.equal(stats.listMisses - before.listMisses, 2);
  // One fragment per list kind: the manager's and the owners' view of the first project.
  assert.equal(stats.fragmentBuilds - before.fragmentBuilds, 2);
  // A second owner list holding it reuses the owners' fragment.
  assert.equal(JSON.parse((await ask(app, '/api/builder/projects', f.both.token)).body).data[1].complete, 30);
});

test('a login, a registration and a device token leave other users\' lists cached; a deleted account only its own', async (t) => {
  const app = await build(t, { env: { PUBLIC_URL } });
  const f = await fixture(app);
  await ask(app, '/api/builder/projects', f.both.token);
  await ask(app, '/api/builder/projects', f.one.token);
  await ask(app, '/api/projects', f.manager.token);
  const stats = app.answerCache.stats;
  const next = async (token: string, path = '/api/builder/projects') => {
    const before = stats.listHits;
    assert.equal((await ask(app, path, token)).statusCode, 200);
    return stats.listHits - before === 1 ? 'hit' : 'miss';
  };
  const login = await post(app, '/api/builder_login', undefined, { email: f.one.email, password: f.one.password, device_token: 'device-2' });
  assert.equal(login.json.error, false);
  assert.equal(await next(f.both.token), 'hit', 'after a login');
  await register(app, 'owner');
  await register(app, 'manager');
  assert.equal(await next(f.both.token), 'hit', 'after registrations');
  assert.equal(await next(login.json.token), 'hit', 'the new session finds the cached list');
  // A failed login writes nothing either.
  await post(app, '/api/builder_login', undefined, { email: f.one.email, password: 'wrong-password', device_token: '' });
  assert.equal(await next(f.manager.token, '/api/projects'), 'hit');

  assert.equal((await get(app, '/api/account/delete', f.one.token)).json.error, false);
  assert.equal((await ask(app, '/api/builder/projects', f.one.token)).statusCode, 401, 'its sessions end at once');
  assert.equal((await ask(app, '/api/builder/projects', login.json.token)).statusCode, 401);
  assert.equal(await next(f.both.token), 'hit', 'another owner of the same project');
  assert.equal(await next(f.manager.token, '/api/projects'), 'hit');
});

describe('the coding of a list answer follows Accept-Encoding', () => {
  let app: App;
  let token: string;
  let plain: Buffer;
  const cleanups: Array<() => unknown> = [];
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });
  before(async () => {
    app = await build({ after: (fn: () => unknown) => cleanups.push(fn) }, { env: { PUBLIC_URL } });
    token = (await register(app, 'manager')).token;
    for (let i = 0; i < 6; i++) await createProject(app, token, `Straße ${i}`);
    plain = (await ask(app, '/api/projects', token)).rawPayload;
    assert.ok(plain.byteLength > 1024);
  });
  const cases: Array<[string, string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
    ['only gzip', 'gzip', 'gzip', gunzipSync],
    ['only br', 'br', 'br', brotliDecompressSync],
    ['both, as browsers send it', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['neither', 'identity', undefined, (b) => b],
    ['no header', undefined, undefined, (b) => b],
  ];
  for (const [name, header, coding, decode] of cases) {
    test(name, async () => {
      // Twice: the first builds or compresses, the second serves the kept copy.
      for (let i = 0; i < 2; i++) {
        const res = await ask(app, '/api/projects', token, header);
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], coding);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(res.headers.vary, 'Accept-Encoding');
        assert.equal(res.headers['cache-control'], 'no-store');
        // Built once, when the list was first asked for.
        assert.equal(res.headers['x-cache'], 'hit');
        assert.deepEqual(decode(res.rawPayload), plain);
      }
    });
  }
  test('a miss goes as gzip stitched from cached pieces to a client that takes both; brotli follows, made off the request', async () => {
    const before = app.answerCache.stats.fragmentBuilds;
    // A project write drops the list and that project's fragment only.
    const [first] = JSON.parse(plain.toString()).data;
    assert.equal((await post(app, '/api/project/percentage', token, { project_id: first.id, percentage: 40 })).json.error, false);
    const miss = await ask(app, '/api/projects', token, 'gzip, deflate, br');
    assert.equal(miss.headers['x-cache'], 'miss');
    assert.equal(miss.headers['content-encoding'], 'gzip');
    const now = gunzipSync(miss.rawPayload);
    assert.equal(JSON.parse(now.toString()).data[0].complete, 40);
    assert.equal(app.answerCache.stats.fragmentBuilds - before, 1);
    // Hits go as gzip until the brotli copy is made on the thread pool, then as brotli.
    let hit = await ask(app, '/api/projects', token, 'gzip, deflate, br');
    for (let i = 0; i < 400 && hit.headers['content-encoding'] === 'gzip'; i++) {
      assert.equal(hit.headers['x-cache'], 'hit');
      assert.deepEqual(gunzipSync(hit.rawPayload), now);
      await new Promise((r) => setTimeout(r, 5));
      hit = await ask(app, '/api/projects', token, 'gzip, deflate, br');
    }
    assert.deepEqual([hit.headers['x-cache'], hit.headers['content-encoding']], ['hit', 'br']);
    assert.deepEqual(brotliDecompressSync(hit.rawPayload), now);
    // Those who prefer brotli get it on a miss too.
    assert.equal((await post(app, '/api/project/percentage', token, { project_id: first.id, percentage: 41 })).json.error, false);
    const preferring = await ask(app, '/api/projects', token, 'br, gzip;q=0.5');
    assert.deepEqual([preferring.headers['x-cache'], preferring.headers['content-encoding']], ['miss', 'br']);
    plain = (await ask(app, '/api/projects', token)).rawPayload;
    assert.deepEqual(brotliDecompressSync(preferring.rawPayload), plain);
  });

  test('a small answer goes uncompressed', async () => {
    const other = (await register(app, 'manager')).token;
    const res = await ask(app, '/api/projects', other, 'gzip, deflate, br');
    assert.equal(res.headers['x-cache'], 'miss');
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body, '{"data":[]}');
  });
});
