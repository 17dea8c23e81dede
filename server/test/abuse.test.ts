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
const TOO_MANY_CODES = 'Too many unused codes right now. Please try again later.';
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
      // The budget, each pair's first attempt (its record was clean), the turn
      // now and the one waiting, and a turn per gap the flood lasted.
      assert.ok(checked >= 50 && checked <= 50 + 20 + 2 + Math.floor(elapsed / gapMs), `${checked} checked in ${elapsed} ms`);
      const told = answers.filter((a) => /try again in \d+ seconds?\./.test(a.json.messages));
      assert.equal(told.length, 200 - checked);
      // Each address books one turn: the last of them comes 20 turns later.
      assert.ok(told.every((a) => Number(a.headers['retry-after']) >= 1 && Number(a.headers['retry-after']) <= (21 * gapMs) / 1000));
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
      // A join is no failure and gives its place in the budget back; each
      // address's first guess, from a clean record, needs no turn.
      assert.ok(checked <= 52 + 45 + Math.floor(elapsed / gapMs) + joined, `${checked} checked in ${elapsed} ms, ${joined} joined`);
      assert.ok(joined <= 5, `${joined} strangers' projects joined`);
    });

    test('after a flood of projects up to the cap of live codes, a new manager is told to wait, and gets codes as they are used', async (t) => {
      // 60 numbers, at most 27 live codes: nine flooders' shares of 3 fill them, whatever the order.
      // Each flooder sends its six creates at once, past the per-manager upload slots.
      const s = await start(t, { UPLOADS_PER_MANAGER: '6', CODES_LIVE_MAX: '27' }, { codeSpace: { min: 10_000, end: 10_060 } });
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
            return codes.json.data.unused as string[];
          }),
        ),
      );
      assert.equal(created.length, 54);
      assert.equal(await s.count('SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL'), 27);

      const fresh = await registerAt(s.origins[0]!, at(130), 'manager');
      const c = client(at(130));
      const origin = s.origins[s.origins.length - 1]!;
      const res = await c.post(origin, '/api/project/create', { address: 'Neuweg 1', description: 'd', city: 'Bonn' }, fresh.token, [cover()]);
      assert.equal(res.json?.error, false, res.text);
      const id = (await c.get(origin, '/api/projects', fresh.token)).json.data[0].id;
      const full = (await c.get(s.origins[0]!, `/api/project/codes?project_id=${id}`, fresh.token)).json;
      assert.deepEqual(full, { data: { unused: [], used: [] }, error: true, messages: TOO_MANY_CODES });
      // A flooder's code is used: its place goes to the manager who asks next.
      const owner = await registerAt(origin, at(131), 'owner');
      assert.equal((await joinFrom(at(131), origin, owner.token, created.flat()[0]!)).json.error, false);
      const codes = (await c.get(s.origins[0]!, `/api/project/codes?project_id=${id}`, fresh.token)).json.data.unused as string[];
      assert.equal(codes.length, 1);
      assert.equal(await s.count('SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL'), 27);
      const other = await registerAt(origin, at(132), 'owner');
      assert.equal((await joinFrom(at(132), origin, other.token, codes[0]!)).json.error, false);
    });

    test('after 100 wrong passwords from 10 addresses, the victim\'s known device logs in from a new address; unknown ones do not', async (t) => {
      const s = await start(t);
      const victim = await registerAt(s.origins[0]!, at(140), 'manager', 'victim-phone-id');
      const attacker = await registerAt(s.origins[0]!, at(141), 'manager', 'attacker-device-id');
      const login = (from: string, origin: string, password: string, device: string) =>
        client(from).post(origin, '/api/project_manager_login', { email: victim.email, password, device_token: device });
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
      const known = await login(at(171), last, PASSWORD, 'victim-phone-id');
      assert.equal(known.json.error, false, known.text);
      assert.equal(typeof known.json.token, 'string');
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

const onSqlite: Start = async (t, env = {}, extra = {}) => {
  const app = await build(t, { ...extra, env, listen: true });
  const db = (app.store as any).db;
  return { apps: [app], origins: [app.origin], count: async (sql) => db.prepare(sql).get().n as number };
};
suite('abuse limits on SQLite', onSqlite);

const cluster = useCluster();

const onPostgres: Start = async (t, env = {}, extra = {}) => {
  const shared = { ...env, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
  const a = await build(t, { ...extra, env: shared, listen: true });
  const b = await build(t, { ...extra, env: shared, listen: true });
  const pool = (a.store as any).pool;
  return { apps: [a, b], origins: [a.origin, b.origin], count: async (sql) => (await pool.query(sql)).rows[0].n as number };
};
suite('abuse limits on two instances sharing PostgreSQL', onPostgres);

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

// --- Joining and access codes under attack ----------------------------------

/** A manager made in the store, with a token and `count` projects. */
async function seededManager(app: App, count: number) {
  const user = (await app.store.users.create({ role: 'project_manager', name: 'M', email: email('manager'), passwordHash: 'x' }))!;
  const projects: number[] = [];
  for (let p = 0; p < count; p++) projects.push(await app.store.projects.create(user.id, { address: `Weg ${p}`, description: 'd', city: 'Bonn' }, []));
  return { id: user.id, token: await app.issueToken(user.id), projects };
}

const codesPage = (from: string, origin: string, token: string, projectId: number) =>
  client(from).get(origin, `/api/project/codes?project_id=${projectId}`, token);
const seconds = (res: { headers: Record<string, unknown> }) => Number(res.headers['retry-after']);
const liveSql = (where = 'TRUE') =>
  `SELECT count(*) AS n FROM access_codes a JOIN projects p ON p.id = a.project_id WHERE a.used_at IS NULL AND (${where})`;

/** Joins with a right code as an honest app does: after a refusal, again once Retry-After has passed; at most `tries` times. */
async function joinPolitely(from: string, origin: string, token: string, code: string, tries: number) {
  const answers: Array<{ messages: string; ms: number }> = [];
  const started = Date.now();
  for (let i = 0; i < tries; i++) {
    const res = await joinFrom(from, origin, token, code);
    answers.push({ messages: res.json.messages, ms: Date.now() - started });
    if (res.json.error === false || !res.headers['retry-after']) break;
    await new Promise((r) => setTimeout(r, seconds(res) * 1000));
  }
  return answers;
}

function joiningSuite(name: string, start: Start) {
  describe(`joining and access codes under attack ${name}`, () => {
    after(closeAgents);

    test('past the service budget, guessers chained, steady and in parallel (10 accounts, 5 addresses) leave joining open', async (t) => {
      const gapMs = 1000;
      // Per-account and per-address limits out of the way: the guessers keep the lane busy throughout.
      const s = await start(t, { THROTTLE_CODE_SERVICE: '5', JOIN_SLOW_MS: String(gapMs), THROTTLE_CODE_PER_ACCOUNT: '1000', THROTTLE_CODE_PER_IP: '1000' });
      const app = s.apps[0]!;
      const m = await seededManager(app, 6);
      const codes: string[] = [];
      for (const id of m.projects.slice(0, 5)) codes.push((await codesPage(at(2), s.origins[0]!, m.token, id)).json.data.unused[0]);
      // The guessers' own project: each has joined it, so another of its codes answers "already joined".
      const ownProject = m.projects[5]!;
      const guessers = await Promise.all(Array.from({ length: 10 }, () => seededOwner(app)));
      for (const g of guessers) {
        const [code] = (await codesPage(at(2), s.origins[0]!, m.token, ownProject)).json.data.unused;
        assert.equal((await joinFrom(at(3), s.origins[0]!, g, code)).json.error, false);
      }
      const ownCode = (await codesPage(at(2), s.origins[0]!, m.token, ownProject)).json.data.unused[0] as string;
      for (let i = 0; i < 5; i++) assert.match((await joinFrom(at(4), s.origins[0]!, guessers[0]!, 30_000 + i)).json.messages, /not valid/);

      let stop = false;
      let sent = 0;
      const deadline = Date.now() + 40_000;
      const going = () => !stop && sent < 600 && Date.now() < deadline;
      const guess = (a: number, n: number) => {
        sent++;
        // Wrong codes and the own project's code in turn.
        return joinFrom(at(10 + (a >> 1)), s.origins[n % s.origins.length]!, guessers[a]!, n % 2 ? ownCode : 40_000 + n);
      };
      const attack = Promise.all([
        // Chained: the next attempt leaves the moment an answer arrives, or once its Retry-After is over.
        ...[0, 1, 2, 3, 4, 5].map(async (a) => {
          for (let n = 0; going(); n++) {
            const res = await guess(a, n);
            if (res.headers['retry-after']) await new Promise((r) => setTimeout(r, seconds(res) * 1000));
          }
        }),
        // Steady: two accounts at one address, one attempt every half turn, answered or not.
        (async () => {
          const pending: Array<Promise<unknown>> = [];
          for (let n = 0; going(); n++) {
            pending.push(guess(6 + (n % 2), n));
            await new Promise((r) => setTimeout(r, gapMs / 2));
          }
          await Promise.all(pending);
        })(),
        // In parallel: ten at once from two accounts at one address, every two turns.
        (async () => {
          for (let n = 0; going(); n += 10) {
            await Promise.all([Array.from({ length: 10 }, (_, i) => guess(8 + (i % 2), n + i)), new Promise((r) => setTimeout(r, 2 * gapMs))].flat());
          }
        })(),
      ]);
      try {
        // Let the guessers take the lane first.
        await new Promise((r) => setTimeout(r, 2 * gapMs));
        // Owners with a clean record need no turn: each joins at once.
        const clean = await Promise.all(
          codes.slice(0, 4).map(async (code, i) => joinPolitely(at(60 + i), s.origins[i % s.origins.length]!, await seededOwner(app), code, 5)),
        );
        for (const answers of clean) {
          assert.equal(answers.at(-1)!.messages, 'Project added successfully.', JSON.stringify(answers));
          assert.ok(answers.at(-1)!.ms < 5000, JSON.stringify(answers));
        }
        // An owner who mistyped once takes turns with the guessers, and is not crowded out:
        // ahead of its booked turn are at most one per guessing address and the one waiting.
        const typo = await seededOwner(app);
        assert.match((await joinFrom(at(70), s.origins[0]!, typo, 99_999)).json.messages, /not valid|Please try again in/);
        const answers = await joinPolitely(at(70), s.origins[s.origins.length - 1]!, typo, codes[4]!, 4);
        assert.equal(answers.at(-1)!.messages, 'Project added successfully.', JSON.stringify(answers));
        assert.ok(answers.length <= 2 && answers.at(-1)!.ms < 9 * gapMs + 2000, JSON.stringify(answers));
      } finally {
        stop = true;
        await attack;
      }
    });

    test('an attempt that used the lane is never forgiven: resubmitting a joined project\'s code costs one each time', async (t) => {
      const s = await start(t, { THROTTLE_CODE_SERVICE: '1', JOIN_SLOW_MS: '100' });
      const app = s.apps[0]!;
      const m = await seededManager(app, 1);
      const page = async () => (await codesPage(at(2), s.origins[0]!, m.token, m.projects[0]!)).json.data.unused as string[];
      const attacker = await seededOwner(app);
      assert.equal((await joinFrom(at(80), s.origins[0]!, attacker, (await page())[0]!)).json.error, false);
      // The service's budget is spent, and the attacker's record is no longer clean.
      assert.match((await joinFrom(at(80), s.origins[0]!, attacker, 12_345)).json.messages, /not valid/);
      const own = (await page())[0]!;
      const answers: string[] = [];
      for (let i = 0; i < 12; i++) {
        const res = await joinFrom(at(80), s.origins[i % s.origins.length]!, attacker, own);
        answers.push(res.json.messages);
        if (res.headers['retry-after']) await new Promise((r) => setTimeout(r, seconds(res) * 1000));
        if (refusedForNow(res.json.messages) && !res.headers['retry-after']) break;
      }
      // Ten attempts an hour per account: the wrong code and nine more.
      assert.deepEqual(answers.slice(0, 9), Array(9).fill('You have already joined this project.'));
      assert.deepEqual(answers.slice(9), ['Too many attempts. Please try again later.']);
    });

    test('a flood of codes from 20 accounts leaves a manager\'s handed-out codes valid, and their numbers go to no one else', async (t) => {
      // 400 numbers, at most 200 live codes; a short lane, should codes fail.
      const s = await start(t, { CODES_LIVE_MAX: '200', JOIN_SLOW_MS: '200' }, { codeSpace: { min: 10_000, end: 10_400 } });
      const app = s.apps[0]!;
      const real = await seededManager(app, 40);
      const shown = await Promise.all(real.projects.map(async (id) => (await codesPage(at(2), s.origins[0]!, real.token, id)).json.data.unused as string[]));
      assert.equal(shown.flat().length, 120);
      const flooders = await Promise.all(Array.from({ length: 20 }, () => seededManager(app, 8)));
      const pages = flooders.flatMap((f, i) => f.projects.map((id, p) => () => codesPage(at(90 + (i % 5)), s.origins[(i + p) % s.origins.length]!, f.token, id)));
      const flood = await inWaves(pages, 40);
      assert.deepEqual([...new Set(flood.map((a) => a.status))], [200]);
      assert.equal(await s.count(liveSql(`p.manager_id = ${real.id}`)), 120);
      assert.ok(flood.some((a) => a.json.messages === TOO_MANY_CODES), 'no flooder was told to wait');
      const live = await s.count(liveSql());
      assert.ok(live <= 200, `${live} live codes`);
      // Three owners holding the real manager's codes: every one joins its own project.
      const holders = await Promise.all([0, 1, 2].map(() => seededOwner(app)));
      const joins = await inWaves(
        shown.flatMap((codes) => codes.map((code, k) => () => joinFrom(at(96 + k), s.origins[k % s.origins.length]!, holders[k]!, code))),
        // Attempts are counted until answered: below ten at a time per account.
        9,
      );
      assert.deepEqual(joins.filter((a) => a.json.messages !== 'Project added successfully.').map((a) => a.text), []);
      assert.equal(await s.count(`SELECT count(*) AS n FROM memberships m JOIN projects p ON p.id = m.project_id WHERE p.manager_id = ${real.id}`), 120);

      // The flood fills the freed places; none of them takes a number just used.
      await inWaves(pages, 40);
      const refilled = await s.count(liveSql());
      assert.ok(refilled > 100, `${refilled} live codes`);
      const numbers = shown.flat().join(',');
      assert.equal(await s.count(`SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL AND code IN (${numbers})`), 0);
      // Ten of them each for three owners, within their limit of failed codes.
      const late = await Promise.all([0, 1, 2].map(() => seededOwner(app)));
      const again = await inWaves(shown.flat().slice(0, 30).map((code, i) => () => joinFrom(at(97 + (i % 3)), s.origins[0]!, late[i % 3]!, code)), 10);
      assert.deepEqual([...new Set(again.map((a) => a.json.messages))], ['This code has already been used.']);
    });

    test('each manager gets a fair share of the live codes, and one at it is told so', async (t) => {
      const s = await start(t, { CODES_LIVE_MAX: '60' });
      const app = s.apps[0]!;
      const [real, first, second] = [await seededManager(app, 5), await seededManager(app, 12), await seededManager(app, 8)];
      const open = async (who: { token: string }, id: number, n: number) => (await codesPage(at(100 + (n % 5)), s.origins[n % s.origins.length]!, who.token, id)).json;
      const openAll = async (who: { token: string; projects: number[] }) => {
        const out = [];
        for (const [n, id] of who.projects.entries()) out.push(await open(who, id, n));
        return out;
      };
      const holding = (who: { id: number }) => s.count(liveSql(`p.manager_id = ${who.id}`));
      assert.deepEqual((await openAll(real)).map((a) => [a.data.unused.length, a.messages]), Array(5).fill([3, undefined]));
      // Two holders: a share of 30, ten projects' codes.
      const firstPages = await openAll(first);
      assert.deepEqual(firstPages.map((a) => a.data.unused.length), [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 0, 0]);
      assert.deepEqual(firstPages.slice(10), [0, 1].map(() => ({ data: { unused: [], used: [] }, error: true, messages: TOO_MANY_CODES })));
      // Three holders: a share of 20, but only 15 places are left.
      assert.deepEqual((await openAll(second)).map((a) => a.data.unused.length), [3, 3, 3, 3, 3, 0, 0, 0]);
      assert.deepEqual([await holding(real), await holding(first), await holding(second)], [15, 30, 15]);
      // A place freed by the first goes to whoever is below the share.
      const owner = await seededOwner(app);
      assert.equal((await joinFrom(at(105), s.origins[0]!, owner, firstPages[0].data.unused[0])).json.error, false);
      assert.equal((await open(first, first.projects[10]!, 0)).data.unused.length, 0);
      const partial = await open(second, second.projects[5]!, 1);
      assert.deepEqual([partial.data.unused.length, partial.messages], [1, TOO_MANY_CODES]);
      assert.deepEqual([await holding(real), await holding(first), await holding(second)], [15, 29, 16]);
    });

    test('at the cap of live codes new managers are told to wait, and 1,000 random guesses join about 20 projects', async (t) => {
      // Throttles out of the way: only the density of live codes bounds what guessing yields.
      const s = await start(t, { THROTTLE_CODE_PER_ACCOUNT: '100000', THROTTLE_CODE_PER_IP: '100000', THROTTLE_CODE_SERVICE: '100000' });
      const app = s.apps[0]!;
      // Twelve managers with 150 codes each reach the default cap of 1,800 (2 % of 90,000).
      for (let i = 0; i < 12; i++) {
        const m = await seededManager(app, 50);
        for (const id of m.projects) assert.equal((await app.store.codes.list(id)).unused.length, 3);
      }
      assert.equal(await s.count(liveSql()), 1800);
      const late = await Promise.all(Array.from({ length: 10 }, () => seededManager(app, 1)));
      const told = await Promise.all(late.map((m, i) => codesPage(at(110 + (i % 5)), s.origins[i % s.origins.length]!, m.token, m.projects[0]!)));
      for (const res of told) assert.deepEqual(res.json, { data: { unused: [], used: [] }, error: true, messages: TOO_MANY_CODES });
      assert.equal(await s.count(liveSql()), 1800);

      const guessers = await Promise.all(Array.from({ length: 20 }, () => seededOwner(app)));
      const numbers = new Set<number>();
      while (numbers.size < 1000) numbers.add(10_000 + Math.floor(Math.random() * 90_000));
      const answers = await inWaves(
        [...numbers].map((code, i) => () => joinFrom(at(120 + (i % 10)), s.origins[i % s.origins.length]!, guessers[i % 20]!, code)),
        50,
      );
      assert.deepEqual(answers.filter((a) => a.status !== 200 || refusedForNow(a.json.messages)).map((a) => a.text), []);
      const joined = answers.filter((a) => a.json.error === false).length;
      // 2 % of 1,000 is 20; 34 or more has a chance below one in 500.
      assert.ok(joined >= 6 && joined <= 34, `${joined} strangers' projects joined`);
    });
  });
}

joiningSuite('on SQLite', onSqlite);
joiningSuite('on two instances sharing PostgreSQL', onPostgres);
