// List hits answered before Fastify sees the request: they must send what the
// route sends, and leave to the route every request they cannot answer alike.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import type { Env } from '../../../src/config.js';
import { build } from '../../helper.js';
import { codesOf, cover, createProject, document, join, post, register } from '../../support.js';

type App = Awaited<ReturnType<typeof build>>;

/**
 * Holds an answer as it came over the wire, still compressed, so two answers can be compared byte
 * for byte. `head` serves exact comparison, `headers` the lookup by lower-case name.
 */
interface Answer {
  status: number;
  /** Header names and values as sent, Date left out. */
  head: string[];
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One keep-alive connection: every request through it goes over the same socket. */
function connection(t: { after(fn: () => void): void }, origin: string) {
  // A new agent per call means a new socket per call, so a test chooses between a fresh connection
  // and one that already carried a request by which returned function it uses.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  t.after(() => agent.destroy());
  return (path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = request(new URL(path, origin), { method, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const head: string[] = [];
          // `rawHeaders` alternates name and value, hence the step of 2. It keeps the case and
          // repeats that `headers` folds away. Date would differ between two answers sent in
          // different seconds.
          for (let i = 0; i < res.rawHeaders.length; i += 2) if (res.rawHeaders[i]!.toLowerCase() !== 'date') head.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          resolve({ status: res.statusCode!, head, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
}

const bearer = (token: string, more: Record<string, string> = {}) => ({ authorization: `Bearer ${token}`, ...more });

/** A manager with a project large enough to be compressed, and an owner who joined it. */
async function fixture(app: App) {
  const manager = await register(app, 'manager');
  // Twelve documents make the list long enough that the tests can demand a `content-encoding`
  // equal to the coding asked for.
  const plans = Array.from({ length: 12 }, (_, i) => document(undefined, `plan-${i}.pdf`));
  const project = await createProject(app, manager.token, 'Lindenallee 4', [cover(), ...plans]);
  const owner = await register(app, 'owner');
  const [code] = (await codesOf(app, manager.token, project.id)).unused;
  assert.equal((await join(app, owner.token, code!)).json.error, false);
  return { manager, owner, project };
}

describe('early list hits', () => {
  // The requests below send no Origin header, so the CORS round compares what a same-origin client
  // gets.
  for (const [name, env] of [['', {}], [' with CORS', { CORS_ORIGINS: 'https://localhost' }]] as const) {
    test(`send the bytes and headers the route sends, in every coding, for both lists${name}`, async (t) => {
      const app = await build(t, { listen: true, env: { LOG_LEVEL: 'warn', ...env } });
      const f = await fixture(app);
      const cases = [
        ['/api/projects', f.manager.token],
        ['/api/builder/projects', f.owner.token],
      ] as const;
      // Counts on across both lists, so the six writes (two lists, three codings) send 1 to 6 and
      // none repeats the value before it.
      let percentage = 0;
      for (const [path, token] of cases) {
        for (const coding of ['br', 'gzip', undefined]) {
          const headers = bearer(token, coding ? { 'accept-encoding': coding } : {});
          // A miss on one connection; on a second, a hit through the route, then one answered early.
          assert.equal((await connection(t, app.origin)(path, headers)).headers['x-cache'], 'miss');
          const ask = connection(t, app.origin);
          // The counter belongs to the whole app and grows through all rounds, so only its
          // difference from this reading means anything.
          const served = app.earlyAnswers.served;
          const routed = await ask(path, headers);
          assert.equal(app.earlyAnswers.served, served, 'the first request on a connection checks its login');
          const early = await ask(path, headers);
          assert.equal(app.earlyAnswers.served, served + 1, `${path} ${coding}: answered early`);
          assert.equal(routed.status, 200);
          assert.equal(routed.headers['x-cache'], 'hit');
          // With no coding asked for, `coding` is undefined, and this then demands that the header
          // is absent.
          assert.equal(routed.headers['content-encoding'], coding);
          // Sorted because the order of headers may differ between the two paths; names, values
          // and repeats may not.
          assert.deepEqual(early.head.sort(), routed.head.sort(), `${path} ${coding}: the same headers`);
          assert.ok(early.body.equals(routed.body), `${path} ${coding}: the same bytes`);
          // A write makes the next ask a miss again.
          await post(app, '/api/project/percentage', f.manager.token, { project_id: f.project.id, percentage: ++percentage });
        }
      }
    });
  }

  test('know every hook of the list routes: a new one must be mirrored there or make them pass on', async (t) => {
    const app = await build(t);
    // Without `commonPrefix: false` the tree would split paths at shared prefixes, and no line
    // would hold the full path searched for below.
    const routes = app.printRoutes({ includeHooks: true, commonPrefix: false }).split('\n');
    for (const path of ['/api/projects', '/api/builder/projects']) {
      // The space and bracket after the path keep longer paths that start the same from matching.
      const at = routes.findIndex((line) => line.includes(`${path} (GET`));
      assert.ok(at >= 0, path);
      const hooks = [];
      // A route's hooks are printed on the lines right below it, so the first line without a
      // bullet ends the list. The replace strips the tree drawing, leaving text such as
      // `(onResponse) ["wakeSender()"]`.
      for (let i = at + 1; i < routes.length && routes[i]!.includes('• ('); i++) hooks.push(routes[i]!.replace(/^[\s│├└─]*• /, ''));
      // wakeSender starts the push sender after a write's answer; an early answer writes nothing.
      assert.deepEqual(hooks, ['(onRequest) ["connectionGuard()","securityHeaders()","noStore()"]', '(preHandler) ["authenticated()"]', '(onResponse) ["wakeSender()"]'], path);
    }
  });

  test('leave to the route every request they cannot answer alike', async (t) => {
    const app = await build(t, { listen: true, env: { LOG_LEVEL: 'warn' } });
    const f = await fixture(app);
    // Has no projects, so an empty list proves the answer is its own and not the first manager's,
    // which holds one project.
    const other = await register(app, 'manager');
    // The cases share one connection and one manager session, so order matters: the logout must
    // stay last, because each round starts by asking with that session.
    const cases: Array<[string, (ask: ReturnType<typeof connection>) => Promise<Answer>, (a: Answer) => void]> = [
      ['another login on the connection', (ask) => ask('/api/projects', bearer(other.token)), (a) => assert.equal(JSON.parse(a.body.toString()).data.length, 0)],
      ['a role the list is not for', (ask) => ask('/api/builder/projects', bearer(f.manager.token)), (a) => assert.equal(a.status, 403)],
      ['a query', (ask) => ask('/api/projects?page=2', bearer(f.manager.token)), (a) => assert.equal(a.status, 200)],
      ['a trailing slash', (ask) => ask('/api/projects/', bearer(f.manager.token)), (a) => assert.equal(a.status, 404)],
      ['HEAD', (ask) => ask('/api/projects', bearer(f.manager.token), 'HEAD'), (a) => assert.equal(a.body.byteLength, 0)],
      ['a body', (ask) => ask('/api/projects', bearer(f.manager.token, { 'content-type': 'text/plain', 'content-length': '1' }), 'GET', 'x'), (a) => assert.equal(a.status, 200)],
      [
        'a list a write dropped',
        async (ask) => {
          // Runs after the round has warmed the list and read the counter, so the ask that follows
          // meets a known session but a dropped list.
          await post(app, '/api/project/percentage', f.manager.token, { project_id: f.project.id, percentage: 55 });
          return ask('/api/projects', bearer(f.manager.token));
        },
        (a) => assert.equal(a.headers['x-cache'], 'miss'),
      ],
      [
        'a session ended by a logout',
        async (ask) => {
          // Sent over the same connection, which still remembers the session from the requests
          // before; the next ask must notice that it has ended.
          assert.equal((await ask('/api/logout', bearer(f.manager.token), 'POST')).status, 200);
          return ask('/api/projects', bearer(f.manager.token));
        },
        (a) => assert.equal(a.status, 401),
      ],
    ];
    const ask = connection(t, app.origin);
    for (const [name, send, check] of cases) {
      // The connection's session is known and its list cached: the next plain ask would be early.
      assert.equal((await ask('/api/projects', bearer(f.manager.token))).status, 200);
      await ask('/api/projects', bearer(f.manager.token));
      // Read after the two warming asks, since those may be answered early themselves.
      const served = app.earlyAnswers.served;
      const answer = await send(ask);
      assert.equal(app.earlyAnswers.served, served, `${name}: left to the route`);
      check(answer);
    }
  });

  test('a session kept alive by early hits is still touched', async (t) => {
    const app = await build(t, { listen: true, env: { LOG_LEVEL: 'warn' } });
    const { manager } = await fixture(app);
    // Only Date is mocked, so sockets and real timers keep working. Starting from the real time
    // matters: the mock's default start is 1970, long before the session was created.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const ask = connection(t, app.origin);
    const start = Date.now();
    // Two days of one request a minute, nearly all answered early.
    for (let minute = 0; minute < 2 * 24 * 60; minute += 1) {
      // Moves the clock without waiting; the 2880th request is thus sent 48 hours after `start`.
      t.mock.timers.tick(60 * 1000);
      assert.equal((await ask('/api/projects', bearer(manager.token))).status, 200);
    }
    // The bound is 2880 - 60 = 2820, so fewer than 60 of the requests may have gone through the
    // route.
    assert.ok(app.earlyAnswers.served > 2 * 24 * 60 - 60, `${app.earlyAnswers.served} early`);
    // A second app on the same data directory reads the row, so a last use held only in memory
    // would not count.
    await app.close();
    const { hashToken } = await import('../../../src/plugins/auth.js');
    const reopened = await build(t, { dataDir: app.config.dataDir });
    const row = await reopened.store.tokens.find(hashToken(manager.token));
    // The last request came at 48 h, so the stored time may lag behind it by less than one hour.
    assert.ok(row && row.lastUsedAt > start + 47 * 60 * 60 * 1000, `last use ${row && (row.lastUsedAt - start) / 3600_000} h after the start`);
  });

  // Where Fastify does something per request that an early answer would skip,
  // and the origin the list's file URLs are built on.
  const configs: Array<[string, Env, boolean, string]> = [
    ['the compact request lines of info', { LOG_LEVEL: 'info' }, true, 'http://bau.internal'],
    ['the full request lines of debug', { LOG_LEVEL: 'debug' }, false, 'http://bau.internal'],
    ['CORS, a same-origin request', { LOG_LEVEL: 'warn', CORS_ORIGINS: 'https://localhost' }, true, 'http://bau.internal'],
    ['CORS, a request with an Origin', { LOG_LEVEL: 'warn', CORS_ORIGINS: 'https://localhost', ORIGIN: 'https://localhost' }, false, 'http://bau.internal'],
    ['a trusted proxy', { LOG_LEVEL: 'warn', TRUST_PROXY: '127.0.0.1' }, false, 'https://bau.example.com'],
    ['a trusted proxy and a public URL', { LOG_LEVEL: 'warn', TRUST_PROXY: '127.0.0.1', PUBLIC_URL: 'https://bau.example.org' }, true, 'https://bau.example.org'],
    ['neither', { LOG_LEVEL: 'warn' }, true, 'http://bau.internal'],
  ];
  for (const [name, env, early, origin] of configs) {
    test(`are ${early ? '' : 'not '}answered with ${name}`, async (t) => {
      const lines: string[] = [];
      // One chunk need not be one line, which is why the chunks are joined and split again before
      // counting.
      const logStream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) });
      const logs = env.LOG_LEVEL === 'info' || env.LOG_LEVEL === 'debug';
      const app = await build(t, { listen: true, env, ...(logs ? { logStream } : {}) });
      const { manager } = await fixture(app);
      // The same list asked for directly, not through the proxy, is cached under its own origin.
      const direct = connection(t, app.origin);
      for (let i = 0; i < 2; i++) await direct('/api/projects', bearer(manager.token, { host: 'bau.internal' }));
      const ask = connection(t, app.origin);
      // The forwarding headers go out in every configuration: where no proxy is trusted they must
      // change nothing, and the URLs stay on the Host given here. `ORIGIN` in the table is the
      // Origin header to send.
      const headers = bearer(manager.token, { host: 'bau.internal', 'x-forwarded-host': 'bau.example.com', 'x-forwarded-proto': 'https', ...(env.ORIGIN ? { origin: env.ORIGIN } : {}) });
      const logged = lines.length;
      const served = app.earlyAnswers.served;
      // Three asks, because the first on a connection goes through the route to check its login;
      // only later ones can be early.
      for (let i = 0; i < 3; i++) {
        const answer = await ask('/api/projects', headers);
        assert.equal(answer.status, 200);
        // Where no Origin is sent, `env.ORIGIN` is undefined and the header must be missing, even
        // with CORS on.
        assert.equal(answer.headers['access-control-allow-origin'], env.ORIGIN);
        assert.ok(JSON.parse(answer.body.toString()).data[0].cover.startsWith(`${origin}/files/`), answer.body.toString());
      }
      // Where `early` is false the counter must not have moved at all; where it is true, one early
      // answer is enough.
      assert.equal(app.earlyAnswers.served > served, early);
      // Every request logged, early or not: compactly at info, in full at debug.
      const seen = lines.slice(logged).join('').split('\n');
      const mark = env.LOG_LEVEL === 'info' ? '"path":"/api/projects","status":200' : '"url":"/api/projects"';
      // Slicing at `logged` leaves out the lines of the fixture and the direct asks, so exactly
      // the three asks above are counted.
      if (logs) assert.equal(seen.filter((l) => l.includes(mark)).length, 3, seen.join('\n'));
    });
  }
});
