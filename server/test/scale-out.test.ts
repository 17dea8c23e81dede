// Two server instances on one PostgreSQL and one shared file folder behave as one.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { build, tempDir } from './helper.js';
import { BODIES_MAY_WAIT, managerToken, slowUpload, startServer } from './child-server.js';
import { useCluster } from './postgres.js';
import { startFakeUpstream } from './weather/fake-upstream.js';
import { codesOf, cover, createProject, document, fixtures, get, join as joinProject, post, register } from './support.js';

/** Polls a condition until it holds; the deadline only ends a run whose fault keeps it false. */
async function until(holds: () => boolean | Promise<boolean>, message = 'condition never held'): Promise<void> {
  // At least one check runs before the deadline is looked at, and the condition is asked again
  // after each pause. A condition that turns true during the last 20 ms therefore still passes.
  const deadline = Date.now() + 60_000;
  while (!(await holds())) {
    if (Date.now() > deadline) assert.fail(message);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('two instances on one PostgreSQL', () => {
  // One cluster serves every test here, but each test calls createDatabase for itself, so rows and
  // counters of one test do not reach the next.
  const cluster = useCluster();

  // Both instances get the same env object and so the same database URL and file folder; that is
  // all they share on purpose. B is built only once A's build has resolved. The env is returned as
  // well, so that a test can look into the folder without going through either instance.
  async function pair(t: { after(fn: () => unknown): void }) {
    const env = { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
    const a = await build(t, { env });
    const b = await build(t, { env });
    return { a, b, env };
  }

  test('a project created through A is in B\'s list at once, though B had cached the list', async (t) => {
    const { a, b } = await pair(t);
    const { token } = await register(a, 'manager');
    // This empty answer has to come before the project is created: it gives B a list to cache.
    // Without it the later read could succeed with nothing stale to replace. It also shows that B
    // accepts a token issued by A.
    assert.deepEqual((await get(b, '/api/projects', token)).json, { data: [] });
    await createProject(a, token, 'Über A');
    // The notification travels through the database: B answers the new list once it has heard it.
    let listed: { address: string }[] = [];
    // The assignment inside the condition keeps the last answer, so the address check below looks
    // at the very list that ended the wait.
    await until(async () => (listed = (await get(b, '/api/projects', token)).json.data).length > 0, 'B kept serving its cached list');
    assert.deepEqual(listed.map((p) => p.address), ['Über A']);
  });

  test('an upload through A is served by B byte for byte', async (t) => {
    const { a, b } = await pair(t);
    const { token } = await register(a, 'manager');
    const listed = await createProject(a, token, 'Dateien', [cover(), document(fixtures.pdf, 'plan.pdf')]);
    // Only the path of the listed URL is used. The request is injected into B, whatever host the
    // URL names.
    const url = new URL(listed.documents[0].url);
    const res = await b.inject({ method: 'GET', url: url.pathname });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.rawPayload, fixtures.pdf);
  });

  test('A and B asked for the same sized copy at once: both serve it, one copy is kept, and a delete through B takes it', async (t) => {
    const { a, b, env } = await pair(t);
    const { token } = await register(a, 'manager');
    const listed = await createProject(a, token, 'Kopien', [cover(fixtures.jpeg, 'c.jpg'), document()]);
    const path = `${new URL(listed.cover).pathname}?w=400`;
    // Two requests go to each instance at the same time, so the copy is contended for inside one
    // process as well as between the two.
    const answers = await Promise.all([a, b, a, b].map((app) => app.inject({ method: 'GET', url: path, headers: { accept: 'image/webp' } })));
    assert.deepEqual(answers.map((r) => r.statusCode), [200, 200, 200, 200]);
    assert.ok(answers.every((r) => r.headers['content-type'] === 'image/webp' && r.rawPayload.length > 0));
    // The stored name without folder and extension: a path such as /files/abc.jpg gives abc. The
    // original and its sized copies all start with this key, which is what the filter below relies
    // on.
    const key = new URL(listed.cover).pathname.slice('/files/'.length).split('.')[0]!;
    const files = () => readdirSync(join(env.FILES_DIR, 'files')).filter((name) => name.startsWith(key));
    // The folder is read anew on each call of files(). Exactly two names, the original and one 400
    // wide copy, mean that four answers did not leave four copies.
    assert.deepEqual(files().sort(), [key, `${key}.w400.webp`]);
    // An empty tmp folder shows that the requests which lost the race left no temp file either.
    assert.deepEqual(readdirSync(join(env.FILES_DIR, 'tmp')), []);
    assert.equal((await get(b, `/api/project/delete?id=${listed.id}`, token)).json.error, false);
    assert.deepEqual(files(), []);
  });

  test('wrong passwords spread over A and B trip the one limit', async (t) => {
    const { a, b } = await pair(t);
    const { email, password } = await register(a, 'manager');
    const login = (app: typeof a, pw: string) =>
      post(app, '/api/project_manager_login', undefined, { email, password: pw, device_token: '' }, [], '127.0.0.7');
    // Even rounds go to B and odd ones to A, five wrong passwords each. All ten must still be
    // answered 401; the refusal starts with the eleventh attempt, a number neither instance has
    // reached by its own count.
    for (let i = 0; i < 10; i++) assert.equal((await login(i % 2 ? a : b, 'wrong-password')).json.code, 401);
    // The right password from the same address is refused now, on either instance.
    assert.equal((await login(a, password)).json.code, 429);
    // A was asked first, so this answer shows that B refuses too and not only the instance that
    // noticed the limit.
    assert.equal((await login(b, password)).json.code, 429);
  });

  test('twenty owners racing for one code over A and B: exactly one joins', async (t) => {
    const { a, b } = await pair(t);
    const { token } = await register(a, 'manager');
    const project = await createProject(a, token, 'Begehrt');
    const [code] = (await codesOf(a, token, project.id)).unused;
    // Owner i registers and later joins through the same instance, ten on each side.
    const owners = await Promise.all(Array.from({ length: 20 }, (_, i) => register(i % 2 ? a : b, 'owner')));
    const answers = await Promise.all(owners.map((o, i) => joinProject(i % 2 ? a : b, o.token, code!, `127.0.1.${i}`)));
    assert.equal(answers.filter((r) => r.json.error === false).length, 1);
    // The nineteen losers are answered with HTTP 200 as well; their refusal shows only in the
    // error field, which is why the winner is counted by that field.
    assert.ok(answers.every((r) => r.status === 200));
    // Read back through B: the code is listed as used once, whichever instance the winner went
    // through.
    const used = (await codesOf(b, token, project.id)).used;
    assert.deepEqual(used, [code]);
  });

  test('the daily weather budget is one for all instances', async (t) => {
    const upstream = await startFakeUpstream();
    t.after(() => upstream.close());
    const env = {
      DATABASE_URL: await cluster.createDatabase(),
      FILES_DIR: tempDir(t),
      WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF',
      WEATHER_UPSTREAM: upstream.origin,
      WEATHER_DAILY_DAYS: '30',
      // The account is new: its own limits out of the way.
      WEATHER_RESERVE_PERCENT: '0',
    };
    const a = await build(t, { env });
    const b = await build(t, { env });
    const { token } = await register(a, 'manager');
    // The project puts Bonn among this manager's cities; the weather endpoint answers 404 for
    // places where the user has no project.
    await post(a, '/api/project/create', token, { address: 'Weg 1', description: 'd', city: 'Bonn' }, [cover()]);
    const weather = (app: typeof a, start: string, end: string) =>
      app.inject({ method: 'GET', url: `/VisualCrossingWebServices/rest/services/timeline/Bonn/${start}/${end}?&unitGroup=metric&key=x`, headers: { authorization: `Bearer ${token}` } });
    // 1 to 20 January are 20 days, taken from the budget of 30 through A.
    const first = await weather(a, '2021-1-1', '2021-1-20');
    assert.equal(first.statusCode, 200, first.body);
    // B has nothing cached, and only 10 of the 30 days are left.
    assert.equal((await weather(b, '2021-2-1', '2021-2-20')).statusCode, 429);
    // Ten days fit the remainder exactly. This also shows that the refused request for 20 days
    // used up nothing.
    assert.equal((await weather(b, '2021-3-1', '2021-3-10')).statusCode, 200);
    // Three requests, two upstream calls: the refused one never left the server.
    assert.equal(upstream.calls.length, 2);
  });

  test('the weather endpoint\'s per-address rate holds across instances', async (t) => {
    // The demo provider needs neither a key nor an upstream, so only the rate limit is under test.
    const env = { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t), WEATHER_PROVIDER: 'demo' };
    const a = await build(t, { env });
    const b = await build(t, { env });
    const { token } = await register(a, 'manager');
    await post(a, '/api/project/create', token, { address: 'Weg 1', description: 'd', city: 'Bonn' }, [cover()]);
    const ask = (app: typeof a) =>
      app.inject({
        method: 'GET',
        url: '/VisualCrossingWebServices/rest/services/timeline/Bonn/2021-1-1/2021-1-2?&unitGroup=metric',
        remoteAddress: '127.0.0.9',
        headers: { authorization: `Bearer ${token}` },
      });
    const statuses: number[] = [];
    // The requests run one after another, so the index in the array is the order of arrival. B
    // gets 31 of them and A 30; a limit of 60 counted per instance would never be reached.
    for (let i = 0; i < 61; i++) statuses.push((await ask(i % 2 ? a : b)).statusCode);
    assert.deepEqual(statuses.slice(0, 60), Array(60).fill(200));
    assert.equal(statuses[60], 429);
  });

  test('the health route answers 503 when the database is gone', async (t) => {
    const { a } = await pair(t);
    assert.equal((await a.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
    // End every connection of this instance's database from outside.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // The path of the database URL without its leading slash is the database name.
    const name = new URL((a as unknown as { config: { databaseUrl: string } }).config.databaseUrl).pathname.slice(1);
    // New connections are barred before the old ones are ended; in the other order the instance
    // could reconnect in between and answer 200. The name stands in the text because PostgreSQL
    // takes no bind parameters in ALTER DATABASE.
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    // pg_terminate_backend only signals unless given a time to wait; a loaded
    // machine may run the ended backends later. Wait until none is left,
    // including one that was already past the connection check.
    for (let round = 0; ; round++) {
      const { rows } = await admin.query(
        'SELECT pg_terminate_backend(pid, 10000) AS gone FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
      // The loop ends only on a round that finds no connection at all, not on one that has just
      // ended some.
      if (rows.length === 0) break;
      assert.ok(round < 50, `connections to ${name} kept coming`);
    }
    try {
      assert.equal((await a.inject({ method: 'GET', url: '/api/health' })).statusCode, 503);
    } finally {
      // This runs even when the 503 check fails. The last check depends on it: the same instance,
      // not restarted, has to find its way back to the database.
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
      await admin.end();
    }
    assert.equal((await a.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
  });

  test('killing one instance mid-upload leaves no row and no file, and the other keeps serving', async (t) => {
    const env = { ...BODIES_MAY_WAIT, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
    const doomed = await startServer(tempDir(t), env);
    // Covers a test that fails before it reaches the kill below.
    t.after(() => doomed.child.kill('SIGKILL'));
    const other = await build(t, { env, listen: true });
    const token = await managerToken(doomed.origin);
    const upload = await slowUpload(doomed.origin, token);
    const tmp = join(env.FILES_DIR, 'tmp');
    // The cover's temp file, and perhaps the document's: whatever the killed instance left behind.
    await until(() => readdirSync(tmp).length > 0);
    const leftBehind = readdirSync(tmp);
    // SIGKILL cannot be caught, so the instance gets no chance to tidy up. Waiting for its exit
    // makes sure that nothing is still writing when the folders and tables are checked.
    doomed.child.kill('SIGKILL');
    await doomed.exited;
    upload.req.destroy();
    // The other instance serves on and saw nothing of the half upload.
    const listed = await fetch(`${other.origin}/api/projects`, { headers: { authorization: `Bearer ${token}` } });
    assert.deepEqual(await listed.json(), { data: [] });
    // The uploaded bytes were only in tmp; nothing had reached the folder that is served.
    assert.deepEqual(readdirSync(join(env.FILES_DIR, 'files')), []);
    const db = new pg.Client({ connectionString: env.DATABASE_URL });
    await db.connect();
    t.after(() => db.end());
    // The cast matters: pg returns a plain count, a bigint, as a string, and the strict comparison
    // with 0 would fail.
    assert.equal((await db.query('SELECT count(*)::int AS n FROM files')).rows[0].n, 0);
    assert.equal((await db.query('SELECT count(*)::int AS n FROM projects')).rows[0].n, 0);
    // The half-written temp files are young: an instance starting now leaves them to their owner's sweep.
    await build(t, { env });
    const kept = new Set(readdirSync(tmp));
    // Compared in one direction only: each name left behind must still be there, while additional
    // files would not matter.
    assert.deepEqual(leftBehind.filter((name) => !kept.has(name)), [], 'a young temp file was swept');
  });
});
