// The abuse limits as an attacker meets them: real servers on SQLite and on
// two instances sharing one PostgreSQL, driven over HTTP from several
// loopback addresses.
import assert from 'node:assert/strict';
import { after, describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { hashQueues } from '../src/lib/passwords.js';
import { build, tempDir, type HelperOptions } from './helper.js';
import { client, closeAgents, inWaves } from './loopback.js';
import { useCluster } from './postgres.js';
import { cover } from './support.js';

type App = FastifyInstance & { origin: string };
interface Servers {
  apps: App[];
  origins: string[];
  /** Counts rows of the shared database. */
  count(sql: string): Promise<number>;
}
type Start = (t: TestContext, env?: Record<string, string>, extra?: Omit<HelperOptions, 'env' | 'listen'>) => Promise<Servers>;

const at = (n: number) => `127.0.0.${n}`;
let serial = 0;
const email = (what: string) => `${what}.${++serial}.${Date.now()}@example.com`;
const PASSWORD = 'richtig-und-lang';

async function registerAt(origin: string, from: string, role: 'manager' | 'owner', device = '') {
  const address = email(role);
  const path = role === 'manager' ? '/api/project_manager_register' : '/api/builder_register';
  const res = await client(from).post(origin, path, { name: 'Test', email: address, password: PASSWORD, device_token: device });
  assert.equal(res.json?.error, false, res.text);
  return { email: address, token: res.json.token as string };
}

/** An owner with a token, made in the store: floods need more accounts than registration allows per address. */
async function seededOwner(app: App): Promise<string> {
  const user = await app.store.users.create({ role: 'builder', name: 'Rater', email: email('guesser'), passwordHash: 'x' });
  return app.issueToken(user!.id);
}

const joinFrom = (from: string, origin: string, token: string, code: number | string) => client(from).post(origin, '/api/project/add', { code }, token);
const refusedForNow = (messages: unknown) => typeof messages === 'string' && /^Too many attempts/.test(messages);

function suite(name: string, start: Start) {
  describe(name, () => {
    after(closeAgents);

    test('45 wrong codes at once from one account and address: exactly 10 are checked', async (t) => {
      const s = await start(t);
      const owner = await seededOwner(s.apps[0]!);
      const answers = await Promise.all(
        Array.from({ length: 45 }, (_, i) => joinFrom(at(20), s.origins[i % s.origins.length]!, owner, 10_000 + i)),
      );
      assert.ok(answers.every((a) => a.status === 200), answers.map((a) => a.status).join());
      assert.equal(answers.filter((a) => /not valid/.test(a.json.messages)).length, 10);
      assert.equal(answers.filter((a) => refusedForNow(a.json.messages)).length, 35);
    });

    test('past the service-wide budget, parallel guesses from many accounts and addresses take turns and are told the wait', async (t) => {
      const gapMs = 3000;
      const s = await start(t, { THROTTLE_CODE_SERVICE: '50', JOIN_SLOW_MS: String(gapMs) });
      const owners = await Promise.all(Array.from({ length: 20 }, () => seededOwner(s.apps[0]!)));
      const started = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => joinFrom(at(30 + (i % 20)), s.origins[i % s.origins.length]!, owners[i % 20]!, 20_000 + i)),
      );
      const elapsed = Date.now() - started;
      assert.ok(answers.every((a) => a.status === 200), answers.map((a) => `${a.status} ${a.text}`).find((x) => !x.startsWith('200')));
      const checked = answers.filter((a) => /not valid/.test(a.json.messages)).length;
      // The budget, the turn now and the one waiting, and a turn per gap the flood lasted.
      assert.ok(checked >= 50 && checked <= 52 + Math.floor(elapsed / gapMs), `${checked} checked in ${elapsed} ms`);
      const told = answers.filter((a) => /try again in \d+ seconds?\./.test(a.json.messages));
      assert.equal(told.length, 200 - checked);
      assert.ok(told.every((a) => Number(a.headers['retry-after']) >= 1 && Number(a.headers['retry-after']) <= gapMs / 1000));
    });

    test('1,000 random guesses from 120 accounts over 45 addresses join at most 5 of 500 strangers\' projects', async (t) => {
      const gapMs = 2000;
      const s = await start(t, { JOIN_SLOW_MS: String(gapMs) });
      const app = s.apps[0]!;
      // 500 projects of other managers, every one's codes opened.
      for (let m = 0; m < 10; m++) {
        const manager = await app.store.users.create({ role: 'project_manager', name: 'M', email: email('manager'), passwordHash: 'x' });
        for (let p = 0; p < 50; p++) {
          const id = await app.store.projects.create(manager!.id, { address: `Weg ${p}`, description: 'd', city: 'Bonn' }, []);
          assert.equal((await app.store.codes.list(id)).unused.length, 3);
        }
      }
      assert.equal(await s.count('SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL'), 1500);
      const owners = await Promise.all(Array.from({ length: 120 }, () => seededOwner(app)));
      const started = Date.now();
      const answers = await inWaves(
        Array.from({ length: 1000 }, (_, i) => () => {
          const guess = 10_000 + Math.floor(Math.random() * 90_000);
          return joinFrom(at(60 + (i % 45)), s.origins[i % s.origins.length]!, owners[i % 120]!, guess);
        }),
        60,
      );
      const elapsed = Date.now() - started;
      assert.ok(answers.every((a) => a.status === 200));
      const joined = answers.filter((a) => a.json.error === false).length;
      const checked = answers.filter((a) => !refusedForNow(a.json.messages)).length;
      // A join is no failure and gives its place in the budget back.
      assert.ok(checked <= 52 + Math.floor(elapsed / gapMs) + joined, `${checked} checked in ${elapsed} ms, ${joined} joined`);
      assert.ok(joined <= 5, `${joined} strangers' projects joined`);
    });

    test('after a flood of projects past half of the code space, a new manager creates a project and sees its codes', async (t) => {
      // 60 numbers: at most 30 live codes.
      // Each flooder sends its six creates at once, past the per-manager upload slots.
      const s = await start(t, { UPLOADS_PER_MANAGER: '6' }, { codeSpace: { min: 10_000, end: 10_060 } });
      const flooders = await Promise.all(Array.from({ length: 9 }, (_, i) => registerAt(s.origins[i % s.origins.length]!, at(110 + i), 'manager')));
      const created = await Promise.all(
        flooders.flatMap((f, i) =>
          Array.from({ length: 6 }, async (_, p) => {
            const origin = s.origins[(i + p) % s.origins.length]!;
            const c = client(at(110 + i));
            const res = await c.post(origin, '/api/project/create', { address: `Flut ${i}-${p}`, description: 'd', city: 'Bonn' }, f.token, [cover()]);
            assert.equal(res.json?.error, false, res.text);
            const list = await c.get(origin, '/api/projects', f.token);
            const id = list.json.data.find((x: any) => x.address === `Flut ${i}-${p}`).id;
            const codes = await c.get(origin, `/api/project/codes?project_id=${id}`, f.token);
            assert.equal(codes.status, 200);
            return codes.json.data.unused.length as number;
          }),
        ),
      );
      assert.equal(created.length, 54);
      assert.equal(await s.count('SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL'), 30);

      const fresh = await registerAt(s.origins[0]!, at(130), 'manager');
      const c = client(at(130));
      const origin = s.origins[s.origins.length - 1]!;
      const res = await c.post(origin, '/api/project/create', { address: 'Neuweg 1', description: 'd', city: 'Bonn' }, fresh.token, [cover()]);
      assert.equal(res.json?.error, false, res.text);
      const id = (await c.get(origin, '/api/projects', fresh.token)).json.data[0].id;
      const codes = (await c.get(s.origins[0]!, `/api/project/codes?project_id=${id}`, fresh.token)).json.data.unused as string[];
      assert.equal(codes.length, 3);
      assert.equal(await s.count('SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL'), 30);
      const owner = await registerAt(origin, at(131), 'owner');
      assert.equal((await joinFrom(at(131), origin, owner.token, codes[0]!)).json.error, false);
    });

    test('after 100 wrong passwords from 10 addresses, the victim\'s known devices log in from a new address; unknown ones do not', async (t) => {
      const s = await start(t);
      const victim = await registerAt(s.origins[0]!, at(140), 'manager', 'victim-phone-id');
      const attacker = await registerAt(s.origins[0]!, at(141), 'manager', 'attacker-device-id');
      const login = (from: string, origin: string, password: string, device: string) =>
        client(from).post(origin, '/api/project_manager_login', { email: victim.email, password, device_token: device });
      // A device first seen at a login, not at the registration, is known from then on too.
      assert.equal((await login(at(142), s.origins[s.origins.length - 1]!, PASSWORD, 'victim-tablet-id')).json.error, false);
      const flood = await Promise.all(
        Array.from({ length: 100 }, (_, i) => login(at(150 + (i % 10)), s.origins[i % s.origins.length]!, `falsch-${i}-lang`, `bot-${i}`)),
      );
      assert.ok(flood.every((a) => a.json.error === true));
      const last = s.origins[s.origins.length - 1]!;
      // Unknown devices, and a device known to another account, are locked out from anywhere.
      for (const device of ['', 'new-laptop-id', 'attacker-device-id']) {
        const res = await login(at(170), last, PASSWORD, device);
        assert.equal(res.json.code, 429, device);
      }
      for (const device of ['victim-phone-id', 'victim-tablet-id']) {
        const known = await login(at(171), last, PASSWORD, device);
        assert.equal(known.json.error, false, `${device}: ${known.text}`);
        assert.equal(typeof known.json.token, 'string');
      }
      // The known device has a limit of its own.
      for (let i = 0; i < 10; i++) assert.equal((await login(at(172), s.origins[i % s.origins.length]!, `falsch-${i}-lang`, 'victim-phone-id')).json.code, 401);
      assert.equal((await login(at(173), s.origins[0]!, PASSWORD, 'victim-phone-id')).json.code, 429);
      void attacker;
    });

    test('the weather endpoint: 401 without a token, 404 for a stranger\'s city, 200 for one\'s own', async (t) => {
      const s = await start(t, { WEATHER_PROVIDER: 'demo' });
      const path = (city: string) => `/VisualCrossingWebServices/rest/services/timeline/${city}/2021-6-5/2021-6-6?&unitGroup=metric&key=x`;
      const bonn = await registerAt(s.origins[0]!, at(180), 'manager');
      const kiel = await registerAt(s.origins[0]!, at(181), 'manager');
      for (const [who, city] of [[bonn, 'Bonn'], [kiel, 'Kiel']] as const) {
        const res = await client(at(180)).post(s.origins[0]!, '/api/project/create', { address: 'Markt 1', description: 'd', city }, who.token, [cover()]);
        assert.equal(res.json?.error, false, res.text);
      }
      for (const origin of s.origins) {
        assert.equal((await client(at(182)).get(origin, path('Bonn'))).status, 401);
        assert.equal((await client(at(182)).get(origin, path('Bonn'), kiel.token)).status, 404);
        assert.equal((await client(at(182)).get(origin, path('Bonn'), bonn.token)).status, 200);
      }
    });
  });
}

suite('abuse limits on SQLite', async (t, env = {}, extra = {}) => {
  const app = await build(t, { ...extra, env, listen: true });
  const db = (app.store as any).db;
  return { apps: [app], origins: [app.origin], count: async (sql) => db.prepare(sql).get().n as number };
});

const cluster = useCluster();

suite('abuse limits on two instances sharing PostgreSQL', async (t, env = {}, extra = {}) => {
  const shared = { ...env, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
  const a = await build(t, { ...extra, env: shared, listen: true });
  const b = await build(t, { ...extra, env: shared, listen: true });
  const pool = (a.store as any).pool;
  return { apps: [a, b], origins: [a.origin, b.origin], count: async (sql) => (await pool.query(sql)).rows[0].n as number };
});

test('a login is not queued behind a flood of registrations', async (t) => {
  const app = await build(t, { listen: true });
  const account = await registerAt(app.origin, at(200), 'owner');
  let registered = 0;
  const flood = Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      registerAt(app.origin, at(201 + (i % 20)), 'owner').then(() => registered++),
    ),
  );
  // Once registrations wait for a hash slot, a login starts.
  while (hashQueues().register === 0 && registered < 40) await new Promise((r) => setImmediate(r));
  const login = await client(at(230)).post(app.origin, '/api/builder_login', { email: account.email, password: PASSWORD, device_token: '' });
  assert.equal(login.json.error, false, login.text);
  const queuedThen = hashQueues().register;
  const doneThen = registered;
  await flood;
  assert.ok(doneThen < 40 && queuedThen > 0, `${doneThen} of 40 registrations done, ${queuedThen} still queued, when the login was answered`);
  closeAgents();
});
