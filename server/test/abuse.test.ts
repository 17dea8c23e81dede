// The abuse limits as an attacker meets them: real servers on SQLite and on
// two instances sharing one PostgreSQL, driven over HTTP from several
// loopback addresses.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { takeBackup } from '../src/backup/backup.js';
import { hashQueues } from '../src/lib/passwords.js';
import { build, tempDir, type HelperOptions } from './helper.js';
import { client, closeAgents, inWaves } from './loopback.js';
import { useCluster } from './postgres.js';
import { cover, fixtures, multipart, photo } from './support.js';
import { startFakeUpstream } from './weather/fake-upstream.js';

type App = FastifyInstance & { origin: string };
/**
 * What a test gets from a starter, whichever store is behind it. `apps` and `origins` run in
 * parallel: one entry on SQLite, two on PostgreSQL. Tests choose with `i % s.origins.length`,
 * which spreads requests over both instances or sends them all to the only one.
 */
interface Servers {
  apps: App[];
  origins: string[];
  /** Counts rows of the shared database. */
  count(sql: string): Promise<number>;
  /** Rows of the shared database. */
  rows(sql: string, args?: unknown[]): Promise<any[]>;
}
/**
 * `env` and `listen` are left out of `extra` because the starters set them themselves.
 */
type Start = (t: TestContext, env?: Record<string, string>, extra?: Omit<HelperOptions, 'env' | 'listen'>) => Promise<Servers>;

const at = (n: number) => `127.0.0.${n}`;
let serial = 0;
/**
 * The serial number keeps addresses apart when several are made within the same millisecond, as in
 * the parallel registrations below.
 */
const email = (what: string) => `${what}.${++serial}.${Date.now()}@example.com`;
const PASSWORD = 'richtig-und-lang';

/**
 * Fails the test at once when the registration is refused, so callers can use the token without
 * checking. `device` is sent without a platform, which makes it a device id and not a push token.
 */
async function registerAt(origin: string, from: string, role: 'manager' | 'owner', device = '') {
  const address = email(role);
  const path = role === 'manager' ? '/api/project_manager_register' : '/api/builder_register';
  const res = await client(from).post(origin, path, { name: 'Test', email: address, password: PASSWORD, device_token: device });
  assert.equal(res.json?.error, false, res.text);
  return { email: address, token: res.json.token as string };
}

/** An owner with a token, made in the store: floods need more accounts than registration allows per address. */
async function seededOwner(app: App): Promise<string> {
  // No password is hashed here, so dozens of accounts cost little; the tests act for them through
  // the issued token.
  const user = await app.store.users.create({ role: 'builder', name: 'Rater', email: email('guesser'), passwordHash: 'x' });
  return app.issueToken(user!.id);
}

const joinFrom = (from: string, origin: string, token: string, code: number | string) => client(from).post(origin, '/api/project/add', { code }, token);
const TOO_MANY_CODES = 'Too many unused codes right now. Please try again later.';
/**
 * Matches both forms of the refusal, with a wait in seconds and without. The text about too many
 * unused codes begins differently and is not counted as a throttled attempt. Answers without a
 * message give false.
 */
const refusedForNow = (messages: unknown) => typeof messages === 'string' && /^Too many attempts/.test(messages);

/** The first of `length` numbers in a row that no stored code holds: wrong codes for sure (fixed numbers may have been drawn). */
async function unheld(s: Servers, from: number, length: number): Promise<number> {
  // Moves on a whole block at a time: from 10,000 with length 45 it tries 10,000 to 10,044, then
  // 10,045 to 10,089. Used codes count as held too, since they get another answer than unknown
  // numbers. The result holds only for the codes stored at this moment, so open the codes a test
  // needs first.
  for (let base = from; base + length <= 100_000; base += length) {
    if ((await s.count(`SELECT count(*) AS n FROM access_codes WHERE code BETWEEN ${base} AND ${base + length - 1}`)) === 0) return base;
  }
  throw new Error(`no ${length} numbers in a row from ${from} are free of codes`);
}

/** A seeded draw of integers in [min, maxExclusive), the same on every run. */
function seededInt(seed: number) {
  // The state belongs to the returned function: each call of seededInt starts its own sequence,
  // and two draws with one seed do not disturb each other.
  let state = seed >>> 0;
  return (min: number, maxExclusive: number) => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Scales a fraction below 1 to the range, so the upper end is not reached: for 10,000 to
    // 100,000 a fraction of 0.5 gives 55,000.
    return min + Math.floor((((x ^ (x >>> 14)) >>> 0) / 2 ** 32) * (maxExclusive - min));
  };
}

/** `count` different numbers in the code space, drawn the same way on every run. */
function guesses(seed: number, count: number): number[] {
  const draw = seededInt(seed);
  const numbers = new Set<number>();
  // The set drops repeated draws and keeps the order of the first ones. A count above 90,000, the
  // size of this range, would never finish.
  while (numbers.size < count) numbers.add(draw(10_000, 100_000));
  return [...numbers];
}

/**
 * Take this before the guesses are sent: a successful join marks its code as used, and it would
 * then be missing from the set.
 */
const liveCodes = async (s: Servers) =>
  new Set((await s.rows('SELECT code FROM access_codes WHERE used_at IS NULL')).map((r) => Number(r.code)));

/**
 * The checked guesses not answered as the codes held before tell: a live code
 * joins (or finds its guesser a member already), any other number is not valid.
 */
function answersAgainst(live: Set<number>, numbers: number[], answers: Array<{ text: string; json: any }>): string[] {
  return answers.flatMap((a, i) => {
    const m = a.json.messages;
    const fits = refusedForNow(m) || (live.has(numbers[i]!) ? a.json.error === false || m === 'You have already joined this project.' : m === 'This code is not valid.');
    return fits ? [] : [`${numbers[i]}: ${a.text}`];
  });
}

/**
 * Registers the same tests for whichever starter it is given, so a limit has to hold both within
 * one process and across two instances.
 */
function suite(name: string, start: Start) {
  describe(name, () => {
    after(closeAgents);

    test('45 wrong codes at once from one account and address: exactly 10 are checked', async (t) => {
      const s = await start(t);
      const owner = await seededOwner(s.apps[0]!);
      const wrong = await unheld(s, 10_000, 45);
      // All 45 leave together. A limit that read its count first and raised it only after the
      // check would let more than ten through. The two counts below add up to 45, so no third kind
      // of answer can hide.
      const answers = await Promise.all(
        Array.from({ length: 45 }, (_, i) => joinFrom(at(20), s.origins[i % s.origins.length]!, owner, wrong + i)),
      );
      assert.ok(answers.every((a) => a.status === 200), answers.map((a) => a.status).join());
      assert.equal(answers.filter((a) => /not valid/.test(a.json.messages)).length, 10);
      assert.equal(answers.filter((a) => refusedForNow(a.json.messages)).length, 35);
    });

    test('past the service-wide budget, parallel guesses from many accounts and addresses take turns and are told the wait', async (t) => {
      const gapMs = 3000;
      const s = await start(t, { THROTTLE_CODE_SERVICE: '50', JOIN_SLOW_MS: String(gapMs) });
      const owners = await Promise.all(Array.from({ length: 20 }, () => seededOwner(s.apps[0]!)));
      const wrong = await unheld(s, 20_000, 200);
      const started = Date.now();
      // Address and account both follow `i % 20`, which makes 20 fixed pairs with ten guesses
      // each. The texts of the answers then tell which guesses were checked and which were put
      // off.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => joinFrom(at(30 + (i % 20)), s.origins[i % s.origins.length]!, owners[i % 20]!, wrong + i)),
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
      // Codes and guesses drawn the same way on every run: which guesses are right is fixed.
      const s = await start(t, { JOIN_SLOW_MS: String(gapMs) }, { randomInt: seededInt(39) });
      const app = s.apps[0]!;
      // 500 projects of other managers, every one's codes opened.
      for (let m = 0; m < 10; m++) {
        // Ten managers with 50 projects of three codes each make the 1,500 live codes expected
        // below.
        const manager = await app.store.users.create({ role: 'project_manager', name: 'M', email: email('manager'), passwordHash: 'x' });
        for (let p = 0; p < 50; p++) {
          const id = await app.store.projects.create(manager!.id, { address: `Weg ${p}`, description: 'd', city: 'Bonn' }, []);
          assert.equal((await app.store.codes.list(id)).unused.length, 3);
        }
      }
      const live = await liveCodes(s);
      assert.equal(live.size, 1500);
      // With 1,500 live codes among 90,000 numbers about one guess in 60 is right, so some 17 of
      // 1,000 can be expected.
      const numbers = guesses(40, 1000);
      const right = numbers.filter((n) => live.has(n)).length;
      // Enough right numbers among the guesses that a throttle letting them through would show.
      assert.ok(right > 10, `${right} right guesses`);
      const owners = await Promise.all(Array.from({ length: 120 }, () => seededOwner(app)));
      const started = Date.now();
      // These are functions, not promises, so nothing is sent before inWaves calls them. With 120
      // accounts no account sends more than nine guesses, which stays below the ten allowed to
      // one; the address and service limits have to hold the rest back.
      const answers = await inWaves(
        numbers.map((guess, i) => () => joinFrom(at(60 + (i % 45)), s.origins[i % s.origins.length]!, owners[i % 120]!, guess)),
        60,
      );
      const elapsed = Date.now() - started;
      assert.ok(answers.every((a) => a.status === 200));
      const joined = answers.filter((a) => a.json.error === false).length;
      const checked = answers.filter((a) => !refusedForNow(a.json.messages));
      // Comes before the upper bounds, because a server that called every number invalid would
      // meet those as well.
      assert.deepEqual(answersAgainst(live, numbers, answers), []);
      // A join is no failure and gives its place in the budget back; each
      // address's first guess, from a clean record, needs no turn.
      assert.ok(checked.length <= 52 + 45 + Math.floor(elapsed / gapMs) + joined, `${checked.length} checked in ${elapsed} ms, ${joined} joined`);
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
            // Starts each project of a flooder at another origin in turn, so on two instances both
            // hand out codes at the same time and must agree on the cap.
            const origin = s.origins[(i + p) % s.origins.length]!;
            const c = client(at(110 + i));
            const res = await c.post(origin, '/api/project/create', { address: `Flut ${i}-${p}`, description: 'd', city: 'Bonn' }, f.token, [cover()]);
            assert.equal(res.json?.error, false, res.text);
            const list = await c.get(origin, '/api/projects', f.token);
            // The address is unique per flooder and project, which finds the right one while the
            // other creates are still running.
            const id = list.json.data.find((x: any) => x.address === `Flut ${i}-${p}`).id;
            const codes = await c.get(origin, `/api/project/codes?project_id=${id}`, f.token);
            assert.equal(codes.status, 200);
            return codes.json.data.unused as string[];
          }),
        ),
      );
      assert.equal(created.length, 54);
      // 54 projects would want 162 codes, yet exactly 27 are live: neither more than the cap nor
      // fewer because of the race.
      assert.equal(await s.count('SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL'), 27);

      const fresh = await registerAt(s.origins[0]!, at(130), 'manager');
      const c = client(at(130));
      const origin = s.origins[s.origins.length - 1]!;
      const res = await c.post(origin, '/api/project/create', { address: 'Neuweg 1', description: 'd', city: 'Bonn' }, fresh.token, [cover()]);
      assert.equal(res.json?.error, false, res.text);
      const id = (await c.get(origin, '/api/projects', fresh.token)).json.data[0].id;
      const full = (await c.get(s.origins[0]!, `/api/project/codes?project_id=${id}`, fresh.token)).json;
      // The project itself was created; only its codes are held back, with empty lists beside the
      // error.
      assert.deepEqual(full, { data: { unused: [], used: [] }, error: true, messages: TOO_MANY_CODES });
      // A flooder's code is used: its place goes to the manager who asks next.
      const owner = await registerAt(origin, at(131), 'owner');
      // flat() drops the empty lists of projects that got no codes, so the first element is a real
      // one.
      assert.equal((await joinFrom(at(131), origin, owner.token, created.flat()[0]!)).json.error, false);
      const codes = (await c.get(s.origins[0]!, `/api/project/codes?project_id=${id}`, fresh.token)).json.data.unused as string[];
      // One code was used, so one place is free: the page shows a single code instead of three,
      // and the total is back at 27.
      assert.equal(codes.length, 1);
      assert.equal(await s.count('SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL'), 27);
      const other = await registerAt(origin, at(132), 'owner');
      assert.equal((await joinFrom(at(132), origin, other.token, codes[0]!)).json.error, false);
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
      // Whether an attempt was checked or already locked out does not matter here; none may
      // succeed.
      assert.ok(flood.every((a) => a.json.error === true));
      const last = s.origins[s.origins.length - 1]!;
      // Unknown devices, and a device known to another account, are locked out from anywhere.
      for (const device of ['', 'new-laptop-id', 'attacker-device-id']) {
        // The password is right and the address new, so the refusal can only come from the lockout
        // of the account.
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
      // That account is needed only because its registration makes the device id known to someone
      // else.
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
      // Accounts and projects were made through the first origin, so a second instance has to find
      // both in the shared database.
      for (const origin of s.origins) {
        assert.equal((await client(at(182)).get(origin, path('Bonn'))).status, 401);
        assert.equal((await client(at(182)).get(origin, path('Bonn'), kiel.token)).status, 404);
        assert.equal((await client(at(182)).get(origin, path('Bonn'), bonn.token)).status, 200);
      }
    });
  });
}

/**
 * Turns $1 into the ? that SQLite binds by position, so a query must use its placeholders once
 * each and in order. better-sqlite3 refuses all() on a statement that returns no rows; an UPDATE
 * therefore goes through run() and gives an empty list.
 */
const sqliteRows = (db: any) => async (sql: string, args: unknown[] = []) => {
  const statement = db.prepare(sql.replace(/\$\d+/g, '?'));
  return statement.reader ? statement.all(...args) : (statement.run(...args), []);
};

const onSqlite: Start = async (t, env = {}, extra = {}) => {
  // `extra` is spread first so that `env` and `listen` set here win.
  const app = await build(t, { ...extra, env, listen: true });
  const db = (app.store as any).db;
  return { apps: [app], origins: [app.origin], count: async (sql) => db.prepare(sql).get().n as number, rows: sqliteRows(db) };
};
suite('abuse limits on SQLite', onSqlite);

const cluster = useCluster();

const onPostgres: Start = async (t, env = {}, extra = {}) => {
  // One database and one files directory for both servers make them two instances of one service.
  // Each start creates a new database, so counts begin without rows of earlier tests.
  const shared = { ...env, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
  const a = await build(t, { ...extra, env: shared, listen: true });
  const b = await build(t, { ...extra, env: shared, listen: true });
  const pool = (a.store as any).pool;
  // Queries must name their count `n`. Callers compare it with strict equality, so the pool has to
  // deliver a number; the cast converts nothing.
  return { apps: [a, b], origins: [a.origin, b.origin], count: async (sql) => (await pool.query(sql)).rows[0].n as number, rows: async (sql, args = []) => (await pool.query(sql, args)).rows };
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
  // Both values are read before the flood is awaited; afterwards they would be 0 and 40 whatever
  // the order had been. Some registrations must still be queued when the login is answered, or it
  // proves nothing about overtaking them.
  const queuedThen = hashQueues().register;
  const doneThen = registered;
  await flood;
  assert.ok(doneThen < 40 && queuedThen > 0, `${doneThen} of 40 registrations done, ${queuedThen} still queued, when the login was answered`);
  // This test stands outside the suites and their `after` hook, so it closes the connections
  // itself.
  closeAgents();
});

// ---- Round three: device tokens, weather for everyone, deadlocks, slow bodies ----

interface Store3 extends Servers {
  /** Everything a backup of the store holds, as text. */
  backupText(t: TestContext): Promise<string>;
}
type Start3 = (t: TestContext, env?: Record<string, string>) => Promise<Store3>;

const sqlite3: Start3 = async (t, env = {}) => {
  const app = await build(t, { env, listen: true });
  const db = (app.store as any).db;
  return {
    apps: [app],
    origins: [app.origin],
    count: async (sql) => db.prepare(sql).get().n as number,
    rows: sqliteRows(db),
    async backupText(t) {
      const { path } = await takeBackup({ db, dataDir: app.config.dataDir, targetDir: tempDir(t) });
      // Reads every file of the backup, at any depth. Latin-1 maps each byte to one character, so
      // a binary database file can be searched for ASCII text without anything being lost in
      // decoding.
      return readdirSync(path, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => readFileSync(join(e.parentPath, e.name)).toString('latin1'))
        .join('\n');
    },
  };
};

const postgres3: Start3 = async (t, env = {}) => {
  const url = await cluster.createDatabase();
  const shared = { ...env, DATABASE_URL: url, FILES_DIR: tempDir(t) };
  const a = await build(t, { env: shared, listen: true });
  const b = await build(t, { env: shared, listen: true });
  const pool = (a.store as any).pool;
  return {
    apps: [a, b],
    origins: [a.origin, b.origin],
    count: async (sql) => (await pool.query(sql)).rows[0].n as number,
    rows: async (sql, args = []) => (await pool.query(sql, args)).rows,
    async backupText() {
      // What an operator's pg_dump holds.
      return execFileSync(join(pgBin(), 'pg_dump'), ['--data-only', url], { maxBuffer: 64 * 1024 * 1024 }).toString('latin1');
    },
  };
};

function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  // Sorts as numbers, newest first: as text, 9 would come before 16. The newest is wanted because
  // pg_dump refuses a server newer than itself. A directory without the tool is passed over; if
  // none has it, join throws on the undefined version.
  const version = readdirSync(base).sort((x, y) => Number(y) - Number(x)).find((v) => existsSync(join(base, v, 'bin', 'pg_dump')));
  return join(base, version!, 'bin');
}

const sha256hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/** A token of FCM's alphabet, unique by n, of this many characters. */
const fcmToken = (n: number, length: number) => `fcm:${n}-`.padEnd(length, 'A');

/**
 * The deadlock test further down compares `start` with `postgres3` itself. A wrapper around that
 * starter would drop the test without a word.
 */
function roundThree(name: string, start: Start3) {
  describe(name, () => {
    after(closeAgents);

    test('a flood of native device tokens keeps at most 10 per account; tokens over 512 bytes are refused', async (t) => {
      const s = await start(t);
      const owner = await registerAt(s.origins[0]!, at(40), 'owner');
      const [user] = await s.rows('SELECT id FROM users WHERE email = $1', [owner.email]);
      // As measured: 4 KB tokens, by the device route and by the login.
      const huge = fcmToken(0, 4096);
      const byRoute = await client(at(41)).post(s.origins[0]!, '/api/push/device', { device_token: huge, device_platform: 'android' }, owner.token);
      assert.equal(byRoute.status, 400, byRoute.text);
      // The password is right, so the 400 is about the token alone.
      const byLogin = await client(at(41)).post(s.origins.at(-1)!, '/api/builder_login', { email: owner.email, password: PASSWORD, device_token: huge, device_platform: 'android' });
      assert.equal(byLogin.status, 400, byLogin.text);
      // Exactly 512 bytes is still accepted. This is token 0, the oldest of all, which the last
      // check looks for.
      assert.equal((await client(at(41)).post(s.origins[0]!, '/api/push/device', { device_token: fcmToken(0, 512), device_platform: 'android' }, owner.token)).json.error, false);

      // 300 tokens of 512 bytes at once, from 3 addresses over the instances, and 10 logins with more.
      const flood = await inWaves(
        Array.from({ length: 300 }, (_, i) => () =>
          client(at(42 + (i % 3))).post(s.origins[i % s.origins.length]!, '/api/push/device', { device_token: fcmToken(i + 1, 512), device_platform: 'android' }, owner.token)),
        30,
      );
      assert.ok(flood.every((a) => a.status === 200 && a.json.error === false), flood.find((a) => a.status !== 200)?.text);
      const logins = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          client(at(45)).post(s.origins[i % s.origins.length]!, '/api/builder_login', { email: owner.email, password: PASSWORD, device_token: fcmToken(1000 + i, 500), device_platform: 'android' })),
      );
      assert.ok(logins.every((a) => a.json.error === false));
      // Push targets and devices are separate tables, and the cap has to hold in both, or one of
      // them would go on growing.
      const targets = async () => (await s.rows(`SELECT address FROM push_targets WHERE user_id = $1 AND channel IN ('fcm', 'apns')`, [user.id])).map((r) => r.address as string);
      const devices = async () => (await s.rows('SELECT device_token FROM devices WHERE user_id = $1', [user.id])).length;
      assert.equal((await targets()).length, 10);
      assert.equal(await devices(), 10);
      // A new one drops the oldest.
      const newest = fcmToken(5000, 300);
      // Sent alone after the flood, so there is no doubt which token is the latest; the count must
      // stay at 10 with this one among them.
      assert.equal((await client(at(46)).post(s.origins.at(-1)!, '/api/push/device', { device_token: newest, device_platform: 'android' }, owner.token)).json.error, false);
      const now = await targets();
      assert.equal(now.length, 10);
      assert.ok(now.includes(newest));
      assert.ok(!now.includes(fcmToken(0, 512)), 'the oldest token went');
    });

    test('a device id sent without a platform is kept only as its SHA-256: a backup does not show it, and it still skips the lockout', async (t) => {
      const s = await start(t);
      // The time in the ids makes them unique to this run, so finding one in the backup cannot be
      // a coincidence.
      const phone = `victim-phone-${Date.now()}-id`;
      const laptop = `victim-laptop-${Date.now()}-id`;
      const victim = await registerAt(s.origins[0]!, at(50), 'manager', phone);
      const login = (from: string, origin: string, password: string, device: string) =>
        client(from).post(origin, '/api/project_manager_login', { email: victim.email, password, device_token: device });
      assert.equal((await login(at(51), s.origins.at(-1)!, PASSWORD, laptop)).json.error, false);
      const [user] = await s.rows('SELECT id FROM users WHERE email = $1', [victim.email]);
      const kept = (await s.rows('SELECT device_token FROM devices WHERE user_id = $1 ORDER BY device_token', [user.id])).map((r) => r.device_token);
      // Comparing the whole list also shows that no second row keeps the id in plain text beside
      // its hash.
      assert.deepEqual(kept, [`sha256:${sha256hex(phone)}`, `sha256:${sha256hex(laptop)}`].sort());
      const backup = await s.backupText(t);
      // Proves that the search can find text in this backup. Otherwise an empty or unreadable one
      // would pass the next check.
      assert.ok(backup.includes(victim.email), 'the backup holds the account');
      for (const id of [phone, laptop]) assert.ok(!backup.includes(id), `${id} is in the backup`);
      // The lockout still spares the known devices.
      const flood = await Promise.all(Array.from({ length: 100 }, (_, i) => login(at(52 + (i % 10)), s.origins[i % s.origins.length]!, `falsch-${i}-lang`, `bot-${i}`)));
      assert.ok(flood.every((a) => a.json.error === true));
      assert.equal((await login(at(63), s.origins[0]!, PASSWORD, 'unknown-device')).json.code, 429);
      // The laptop is recognised although only its hash is stored, which shows that the id sent is
      // hashed before it is compared.
      assert.equal((await login(at(63), s.origins.at(-1)!, PASSWORD, laptop)).json.error, false);
    });

    test('20 new accounts from 3 addresses spend what they can; an established owner still gets the weather of their city', async (t) => {
      const upstream = await startFakeUpstream();
      t.after(() => upstream.close());
      // With a key and no provider named, the server chooses the real service, and its upstream
      // address leads to the fake one.
      const s = await start(t, { WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF', WEATHER_UPSTREAM: upstream.origin });
      const weather = (from: string, origin: string, token: string, city: string, startDay: string, endDay: string) =>
        client(from).get(origin, `/VisualCrossingWebServices/rest/services/timeline/${city}/${startDay}/${endDay}?&unitGroup=metric&key=x`, token);
      // The weather endpoint answers only for the city of one's own project, so each account needs
      // one before it can ask.
      const withProject = async (from: string, city: string) => {
        const who = await registerAt(s.origins[0]!, from, 'manager');
        const res = await client(from).post(s.origins[0]!, '/api/project/create', { address: 'Markt 1', description: 'd', city }, who.token, [cover()]);
        assert.equal(res.json?.error, false, res.text);
        return who;
      };
      const established = await withProject(at(74), 'Kiel');
      // Made five weeks ago.
      await s.rows(`UPDATE users SET created_at = created_at - ${35 * 86_400_000} WHERE email = $1`, [established.email]);
      const attackers = [];
      for (let i = 0; i < 20; i++) attackers.push(await withProject(at(70 + (i % 3)), 'Bonn'));

      // Each asks ten days after ten days of its own year until it is refused, at most 12 times.
      const fetched = await Promise.all(
        attackers.map(async (a, i) => {
          // Each account asks in a year of its own (1990 + i), so no request is answered from days
          // another one fetched and each has to be paid for. A refusal takes nothing, so only
          // granted tens are added up.
          let days = 0;
          for (let month = 1; month <= 12; month++) {
            const res = await weather(at(70 + (i % 3)), s.origins[i % s.origins.length]!, a.token, 'Bonn', `${1990 + i}-${month}-1`, `${1990 + i}-${month}-10`);
            if (res.status !== 200) {
              assert.equal(res.status, 429, res.text);
              break;
            }
            days += 10;
          }
          return days;
        }),
      );
      const total = fetched.reduce((x, y) => x + y, 0);
      // They took what the reserve leaves, and no more.
      assert.ok(total >= 450 && total <= 500, `new accounts took ${total} of the 1000 days`);
      assert.ok(fetched.every((d) => d <= 30), `a new account took ${Math.max(...fetched)} days`);
      for (let a = 0; a < 3; a++) assert.ok(fetched.filter((_, i) => i % 3 === a).reduce((x, y) => x + y, 0) <= 300);

      // The new accounts have used up their part; these 30 days come from the half kept for
      // established accounts.
      const own = await weather(at(75), s.origins.at(-1)!, established.token, 'Kiel', '2021-6-1', '2021-6-30');
      assert.equal(own.status, 200, own.text);
      assert.equal(own.json.days.length, 30);

      // Days already fetched cost nothing and are answered to anyone with a project there, every budget spent or not.
      const calls = upstream.calls.length;
      // The account asking fetched another year itself: 1990 belongs to the first one. 3 to 8
      // January lies within the ten days fetched then, so the answer comes from the cache and the
      // number of upstream calls stays the same.
      const again = await weather(at(70), s.origins[0]!, attackers[s.origins.length]!.token, 'Bonn', '1990-1-3', '1990-1-8');
      assert.equal(again.status, 200, again.text);
      assert.equal(again.json.days.length, 6);
      assert.equal(upstream.calls.length, calls);
    });

    test('one address has its own daily weather days, whichever accounts ask from it', async (t) => {
      const upstream = await startFakeUpstream();
      t.after(() => upstream.close());
      const s = await start(t, { WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF', WEATHER_UPSTREAM: upstream.origin, WEATHER_DAYS_PER_ADDRESS: '40' });
      const ask = (from: string, token: string, startDay: string, endDay: string) =>
        client(from).get(s.origins.at(-1)!, `/VisualCrossingWebServices/rest/services/timeline/Bonn/${startDay}/${endDay}?&unitGroup=metric&key=x`, token);
      const people = [];
      // The first two accounts share an address, the third has its own.
      for (const n of [80, 80, 81]) {
        const who = await registerAt(s.origins[0]!, at(n), 'manager');
        assert.equal((await client(at(n)).post(s.origins[0]!, '/api/project/create', { address: 'Markt 1', description: 'd', city: 'Bonn' }, who.token, [cover()])).json.error, false);
        people.push(who);
      }
      assert.equal((await ask(at(80), people[0]!.token, '2021-1-1', '2021-1-25')).status, 200);
      // 25 of the 40 days are taken, and 25 more would make 50, so the request is refused as a
      // whole. The next one, for 15 days, fits exactly to 40, which shows that the refused one
      // cost nothing. The third account's address still has its full 40.
      assert.equal((await ask(at(80), people[1]!.token, '2021-2-1', '2021-2-25')).status, 429);
      assert.equal((await ask(at(80), people[1]!.token, '2021-2-1', '2021-2-15')).status, 200);
      assert.equal((await ask(at(81), people[2]!.token, '2021-3-1', '2021-3-25')).status, 200);
    });

    test('four uploads trickling 1,100 bytes at a time are cut with 408 and their slots are free at once', async (t) => {
      // A window of a second instead of 30: the trickle keeps the pace the attacker kept, scaled.
      const s = await start(t, { UPLOAD_RATE_WINDOW_MS: '1000' });
      const manager = await registerAt(s.origins[0]!, at(95), 'manager');
      const started = Date.now();
      // Four addresses but one manager, so it is this manager's upload slots that are held. Each
      // upload sends about 2,200 bytes per window of one second.
      const slow = Array.from({ length: 4 }, (_, i) => trickle(s.origins[i % s.origins.length]!, at(96 + i), manager.token));
      const answers = await Promise.all(slow);
      for (const a of answers) {
        assert.equal(a.status, 408, JSON.stringify(a));
        assert.deepEqual(a.json, { error: true, messages: 'The upload is too slow. Please try again on a better connection.' });
      }
      assert.ok(Date.now() - started < 20_000);
      // All four slots are free: four normal uploads of the same manager go through at once, on every instance.
      const fast = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          client(at(100)).post(s.origins[i % s.origins.length]!, '/api/project/create', { address: `Schnell ${i}`, description: 'd', city: 'Bonn' }, manager.token, [cover()])),
      );
      for (const res of fast) assert.equal(res.json?.error, false, res.text);
      // And the cut uploads leave no temp files behind.
      const tmp = join(s.apps[0]!.config.filesDir, 'tmp');
      // Deleting the files may lag behind the answer, so this looks again every 25 ms for up to 5
      // seconds. The comparison afterwards names any file left over.
      for (let i = 0; i < 200 && readdirSync(tmp).length > 0; i++) await new Promise((r) => setTimeout(r, 25));
      assert.deepEqual(readdirSync(tmp), []);
    });

    // Only PostgreSQL's row locks can deadlock; one SQLite writer takes turns.
    if (start === postgres3) test('25 rounds of 7 racing writes to one project (update, milestone create, update and delete, project delete) answer no 5xx', async (t) => {
      const s = await start(t, { MAX_PROJECTS_PER_DAY: '100' });
      const manager = await registerAt(s.origins[0]!, at(90), 'manager');
      const owner = await registerAt(s.origins[0]!, at(91), 'owner');
      const m = client(at(92));
      const o = client(at(93));
      const on = (i: number) => s.origins[i % s.origins.length]!;
      const milestone = (projectId: number, extra: Record<string, string | number> = {}) => ({
        project_id: projectId, description: 'Rohbau', breif_description: 'kurz', milestone_date: '2026-5-1', detail_information: 'lang', ...extra,
      });
      const answers: Array<{ what: string; status: number; text: string }> = [];
      for (let round = 0; round < 25; round++) {
        const address = `Rennweg ${round}`;
        assert.equal((await m.post(on(0), '/api/project/create', { address, description: 'd', city: 'Bonn' }, manager.token, [cover()])).json.error, false);
        // Read through the other instance, which must see the new project at once.
        const projectId = (await m.get(on(1), '/api/projects', manager.token)).json.data.find((p: any) => p.address === address).id as number;
        // A member, so that milestones write outbox rows too.
        const [code] = (await m.get(on(0), `/api/project/codes?project_id=${projectId}`, manager.token)).json.data.unused;
        assert.equal((await o.post(on(1), '/api/project/add', { code }, owner.token)).json.error, false);
        for (let i = 0; i < 3; i++) assert.equal((await m.post(on(i), '/api/milestone/create', milestone(projectId), manager.token, [photo()])).json.error, false);
        // Three milestones, so that the race has a separate row for each of its two deletes and
        // for the update.
        const ids = (await m.get(on(0), `/api/milestone/list?project_id=${projectId}`, manager.token)).json.data.map((x: any) => x.id as number);
        // Functions again: the requests start together in the map below, not while this list is
        // being built. The project delete changes its instance from round to round.
        const race: Array<[string, () => Promise<{ status: number; text: string }>]> = [
          ['project update', () => m.post(on(0), '/api/project/update', { id: projectId, address, description: 'neu', city: 'Bonn' }, manager.token, [cover()])],
          ['milestone create', () => m.post(on(1), '/api/milestone/create', milestone(projectId), manager.token, [photo()])],
          ['milestone create', () => m.post(on(0), '/api/milestone/create', milestone(projectId), manager.token, [photo()])],
          ['milestone update', () => m.post(on(1), '/api/milestone/update', milestone(projectId, { id: ids[2] }), manager.token, [photo()])],
          ['milestone delete', () => m.get(on(0), `/api/milestone/delete?id=${ids[0]}`, manager.token)],
          ['milestone delete', () => m.get(on(1), `/api/milestone/delete?id=${ids[1]}`, manager.token)],
          ['project delete', () => m.get(on(round), `/api/project/delete?id=${projectId}`, manager.token)],
        ];
        const done = await Promise.all(race.map(async ([what, go]) => ({ what, ...(await go()) })));
        answers.push(...done);
      }
      // Answers in the 400s are fine, since a milestone may meet a project that was deleted a
      // moment before. A deadlock would surface as a 5xx.
      const failed = answers.filter((a) => a.status >= 500);
      assert.deepEqual(failed.map((a) => `${a.what}: ${a.status} ${a.text}`), []);
      // 25 rounds of 7 requests: none was lost on the way.
      assert.equal(answers.length, 175);
    });
  });
}


// --- Joining and access codes under attack ----------------------------------

/** A manager made in the store, with a token and `count` projects. */
async function seededManager(app: App, count: number) {
  // Made in the store, past the registration and upload limits. The codes are not asked for here;
  // tests open them later, so they decide in which order managers take places under the cap.
  const user = (await app.store.users.create({ role: 'project_manager', name: 'M', email: email('manager'), passwordHash: 'x' }))!;
  const projects: number[] = [];
  for (let p = 0; p < count; p++) projects.push(await app.store.projects.create(user.id, { address: `Weg ${p}`, description: 'd', city: 'Bonn' }, []));
  return { id: user.id, token: await app.issueToken(user.id), projects };
}

/**
 * More than a read: asking for the page also draws missing codes, up to three per project, as far
 * as the cap and the manager's share allow.
 */
const codesPage = (from: string, origin: string, token: string, projectId: number) =>
  client(from).get(origin, `/api/project/codes?project_id=${projectId}`, token);
/**
 * Gives NaN when the header is missing, so callers look for the header before they wait.
 */
const seconds = (res: { headers: Record<string, unknown> }) => Number(res.headers['retry-after']);
/**
 * The condition is pasted into the query and may use `p`, the project, to count one manager's
 * codes; without it all live codes count.
 */
const liveSql = (where = 'TRUE') =>
  `SELECT count(*) AS n FROM access_codes a JOIN projects p ON p.id = a.project_id WHERE a.used_at IS NULL AND (${where})`;

/** Joins with a right code as an honest app does: after a refusal, again once Retry-After has passed; at most `tries` times. */
async function joinPolitely(from: string, origin: string, token: string, code: string, tries: number) {
  const answers: Array<{ messages: string; ms: number }> = [];
  const started = Date.now();
  for (let i = 0; i < tries; i++) {
    const res = await joinFrom(from, origin, token, code);
    answers.push({ messages: res.json.messages, ms: Date.now() - started });
    // Ends on success and on a refusal without a wait, where trying again would only cost another
    // attempt. Otherwise it sleeps for exactly the time told, so a Retry-After of 3 means 3,000
    // ms.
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
      // One after another: a join uses up a code, and the page asked for next supplies a fresh
      // one. In parallel, two guessers could be handed the same code.
      for (const g of guessers) {
        const [code] = (await codesPage(at(2), s.origins[0]!, m.token, ownProject)).json.data.unused;
        assert.equal((await joinFrom(at(3), s.origins[0]!, g, code)).json.error, false);
      }
      const ownCode = (await codesPage(at(2), s.origins[0]!, m.token, ownProject)).json.data.unused[0] as string;
      const wrong = await unheld(s, 30_000, 1000);
      // Five wrong codes spend the service budget of 5, so from here on attempts without a clean
      // record have to take turns.
      for (let i = 0; i < 5; i++) assert.match((await joinFrom(at(4), s.origins[0]!, guessers[0]!, wrong + i)).json.messages, /not valid/);

      let stop = false;
      let sent = 0;
      const deadline = Date.now() + 40_000;
      // Three ways to stop: the flag set at the end, 600 requests, or 40 seconds. The flood thus
      // ends even if the checks below hang.
      const going = () => !stop && sent < 600 && Date.now() < deadline;
      // Shifting by one bit puts accounts 0 and 1 at one address, 2 and 3 at the next, five
      // addresses in all. Odd attempts send the code of the joined project, even ones a wrong
      // number; the first five of the block are skipped because they were spent above.
      const guess = (a: number, n: number) => {
        sent++;
        // Wrong codes and the own project's code in turn.
        return joinFrom(at(10 + (a >> 1)), s.origins[n % s.origins.length]!, guessers[a]!, n % 2 ? ownCode : wrong + 5 + (n % 995));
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
          // Requests are collected, not awaited one by one, so slow answers do not slow the pace.
          // They are awaited at the end so that none outlives the test.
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
            // flat() puts the ten requests and the timer into one list. Left nested, the inner
            // array would count as a finished value, and the round would end without waiting for
            // its requests.
            await Promise.all([Array.from({ length: 10 }, (_, i) => guess(8 + (i % 2), n + i)), new Promise((r) => setTimeout(r, 2 * gapMs))].flat());
          }
        })(),
      ]);
      // The `finally` stops the flood even when a check fails, so no request is still running
      // while the servers are taken down.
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
        assert.match((await joinFrom(at(70), s.origins[0]!, typo, wrong + 999)).json.messages, /not valid|Please try again in/);
        const answers = await joinPolitely(at(70), s.origins[s.origins.length - 1]!, typo, codes[4]!, 4);
        assert.equal(answers.at(-1)!.messages, 'Project added successfully.', JSON.stringify(answers));
        // At most one told wait and then the join, within 9 turns of 1,000 ms and 2,000 ms to
        // spare: 11 seconds.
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
      assert.match((await joinFrom(at(80), s.origins[0]!, attacker, await unheld(s, 12_345, 1))).json.messages, /not valid/);
      // Another code of the project just joined. It is a live code, so the answer is "already
      // joined" and not "not valid", yet it must still be counted.
      const own = (await page())[0]!;
      const answers: string[] = [];
      // Twelve rounds are more than can succeed. Waits for a turn are sat out; a refusal without a
      // wait is the hourly limit and ends the loop, so it is the tenth and last answer.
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
      // 20 managers with 8 projects of three codes want 480, but only 80 of the 200 places are
      // left.
      const flooders = await Promise.all(Array.from({ length: 20 }, () => seededManager(app, 8)));
      // Kept as functions so that the same flood can be run a second time, after places have
      // become free.
      const pages = flooders.flatMap((f, i) => f.projects.map((id, p) => () => codesPage(at(90 + (i % 5)), s.origins[(i + p) % s.origins.length]!, f.token, id)));
      const flood = await inWaves(pages, 40);
      // Being told to wait for codes is an ordinary answer with status 200 and an error in the
      // body.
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
      // Of the 400 numbers 120 have just been used, which leaves 280 for new codes. A used number
      // given to another project would let someone with an old code into it.
      assert.equal(await s.count(`SELECT count(*) AS n FROM access_codes WHERE used_at IS NULL AND code IN (${numbers})`), 0);
      // Ten of them each for three owners, within their limit of failed codes.
      const late = await Promise.all([0, 1, 2].map(() => seededOwner(app)));
      // 30 codes over three owners is ten each. The answer must still be that the code was used,
      // which shows that the old rows were kept.
      const again = await inWaves(shown.flat().slice(0, 30).map((code, i) => () => joinFrom(at(97 + (i % 3)), s.origins[0]!, late[i % 3]!, code)), 10);
      assert.deepEqual([...new Set(again.map((a) => a.json.messages))], ['This code has already been used.']);
    });

    test('each manager gets a fair share of the live codes, and one at it is told so', async (t) => {
      const s = await start(t, { CODES_LIVE_MAX: '60' });
      const app = s.apps[0]!;
      const [real, first, second] = [await seededManager(app, 5), await seededManager(app, 12), await seededManager(app, 8)];
      const open = async (who: { token: string }, id: number, n: number) => (await codesPage(at(100 + (n % 5)), s.origins[n % s.origins.length]!, who.token, id)).json;
      // One page after another, because the order of asking decides which projects get codes
      // before the share runs out.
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
      // 15 + 30 + 15 fills the cap of 60. The first manager keeps 30 although the share has since
      // dropped to 20: codes already handed out are not taken back.
      assert.deepEqual([await holding(real), await holding(first), await holding(second)], [15, 30, 15]);
      // A place freed by the first goes to whoever is below the share.
      const owner = await seededOwner(app);
      assert.equal((await joinFrom(at(105), s.origins[0]!, owner, firstPages[0].data.unused[0])).json.error, false);
      // The first manager holds 29 now, still above the share of 20, and may not take back the
      // place just freed.
      assert.equal((await open(first, first.projects[10]!, 0)).data.unused.length, 0);
      const partial = await open(second, second.projects[5]!, 1);
      // The second holds 15 of its 20 but finds one free place, so it gets one code together with
      // the message that more must wait.
      assert.deepEqual([partial.data.unused.length, partial.messages], [1, TOO_MANY_CODES]);
      assert.deepEqual([await holding(real), await holding(first), await holding(second)], [15, 29, 16]);
    });

    test('at the cap of live codes new managers are told to wait, and 1,000 random guesses join about 20 projects', async (t) => {
      // Throttles out of the way: only the density of live codes bounds what guessing yields.
      // Codes and guesses drawn the same way on every run.
      const s = await start(t, { THROTTLE_CODE_PER_ACCOUNT: '100000', THROTTLE_CODE_PER_IP: '100000', THROTTLE_CODE_SERVICE: '100000' }, { randomInt: seededInt(39) });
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
      const live = await liveCodes(s);
      const numbers = guesses(40, 1000);
      const answers = await inWaves(
        numbers.map((code, i) => () => joinFrom(at(120 + (i % 10)), s.origins[i % s.origins.length]!, guessers[i % 20]!, code)),
        50,
      );
      // Makes sure that no guess was throttled; otherwise the number of joins would say nothing
      // about the density of codes.
      assert.deepEqual(answers.filter((a) => a.status !== 200 || refusedForNow(a.json.messages)).map((a) => a.text), []);
      assert.deepEqual(answersAgainst(live, numbers, answers), []);
      const joined = answers.filter((a) => a.json.error === false).length;
      // 2 % of 1,000 is 20.
      assert.ok(joined >= 6 && joined <= 34, `${joined} strangers' projects joined`);
    });
  });
}

roundThree('abuse, round three, on SQLite', sqlite3);
roundThree('abuse, round three, on two instances sharing PostgreSQL', postgres3);

describe('device ids stored before they were hashed', () => {
  // Compares names as text: "064..." sorts before "065", while a name that continues after "065"
  // sorts behind it and is left to the server's start. The ending leaves out the directory of the
  // PostgreSQL migrations.
  const earlier = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.sql') && f < '065').sort();
  const plain = 'old-phone-id-in-the-clear';
  const push = fcmToken(7, 64);
  // Users and tokens come first because the later rows refer to them. The two devices differ in
  // their platform: NULL marks a plain id to be hashed, "android" a push token that has to stay
  // readable for sending.
  const seed = [
    `INSERT INTO users (id, role, name, email, email_norm, password_hash, created_at) VALUES (1, 'builder', 'Alt', 'alt@example.com', 'alt@example.com', 'x', 1)`,
    `INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (X'00', 1, 1, 1)`,
    `INSERT INTO devices (user_id, device_token, updated_at, token_hash, platform) VALUES (1, '${plain}', 1, X'00', NULL), (1, '${push}', 2, X'00', 'android')`,
    `INSERT INTO push_targets (user_id, token_hash, channel, address, created_at) VALUES (1, X'00', 'fcm', '${push}', 2)`,
  ];
  const expected = [push, `sha256:${sha256hex(plain)}`].sort();

  test('on SQLite, the server\'s start keeps only the hash of a device id, and push tokens as they are', async (t) => {
    const dataDir = tempDir(t);
    const dir = fileURLToPath(new URL('../migrations/', import.meta.url));
    const db = new Database(join(dataDir, 'tessaro.db'));
    db.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const file of earlier(dir)) {
      db.exec(readFileSync(join(dir, file), 'utf8'));
      // Recorded as applied, so the server's start runs only the migrations that follow. Without
      // the entry it would try to create the existing tables again.
      db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(file);
    }
    for (const sql of seed) db.exec(sql);
    // Closed before the server opens the same file, so that no second connection holds it during
    // the migrations.
    db.close();
    const app = await build(t, { dataDir });
    const rows = (app.store as any).db.prepare('SELECT device_token FROM devices ORDER BY device_token').pluck().all();
    assert.deepEqual(rows, expected);
    assert.deepEqual((app.store as any).db.prepare('SELECT address FROM push_targets').pluck().all(), [push]);
  });

  test('on PostgreSQL, likewise', async (t) => {
    const url = await cluster.createDatabase();
    const dir = fileURLToPath(new URL('../migrations/postgres/', import.meta.url));
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    t.after(() => db.end());
    await db.query('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    for (const file of earlier(dir)) {
      await db.query(readFileSync(join(dir, file), 'utf8'));
      await db.query('INSERT INTO schema_migrations VALUES ($1, 0)', [file]);
    }
    // Rewrites the SQLite seed for PostgreSQL. The user's id is left to the database, which gives
    // 1 to the first row, the number the other rows refer to. X'00' would be a bit string here, so
    // it becomes a bytea. The patterns depend on the exact wording of the seed.
    for (const sql of seed) await db.query(sql.replace(/ \(id, role/, ' (role').replace(/VALUES \(1, 'builder'/, "VALUES ('builder'").replace(/X'00'/g, "'\\x00'::bytea"));
    await build(t, { env: { DATABASE_URL: url, FILES_DIR: tempDir(t) } });
    assert.deepEqual((await db.query('SELECT device_token FROM devices ORDER BY device_token')).rows.map((r) => r.device_token), expected);
    assert.deepEqual((await db.query('SELECT address FROM push_targets')).rows.map((r) => r.address), [push]);
  });
});

/**
 * A project create whose head comes at once and whose document then trickles
 * in 1,100 bytes at a time; the answer, or a failure once 20 s have passed
 * without one.
 */
async function trickle(origin: string, from: string, token: string): Promise<{ status: number; json: any }> {
  // A valid PDF followed by a mebibyte of spaces. The trickle adds at most 44,000 bytes in 40
  // steps, so the upload cannot finish before the time is up.
  const document = Buffer.concat([fixtures.pdf, Buffer.alloc(1024 * 1024, 0x20)]);
  const body = await multipart({ address: `Langsam ${from}`, description: 'd', city: 'Bonn' }, [cover(), { field: 'documents[]', name: 'plan.pdf', data: document }]);
  return new Promise((resolve, reject) => {
    let answered = false;
    // A plain request, because its body has to be written in pieces. The full length is announced,
    // so the server goes on waiting for the rest.
    const req = request(`${origin}/api/project/create`, {
      method: 'POST',
      localAddress: from,
      headers: { ...body.headers, authorization: `Bearer ${token}`, 'content-length': String(body.payload.length) },
    });
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
      res.on('error', reject);
    });
    // Writes after the answer may meet a closed connection.
    req.on('error', (err) => !answered && reject(err));
    // The first piece runs to 32 KiB past the document's file name: the fields and the cover are
    // through, and the server is already reading the document when the pace drops.
    let sent = body.payload.indexOf('plan.pdf') + 32 * 1024;
    req.write(body.payload.subarray(0, sent));
    void (async () => {
      // 40 pauses of half a second make the 20 seconds. The flag is checked again after each
      // pause, so nothing is written once the answer has begun.
      for (let i = 0; i < 40 && !answered; i++) {
        await new Promise((r) => setTimeout(r, 500));
        if (answered) break;
        req.write(body.payload.subarray(sent, sent + 1100));
        sent += 1100;
      }
      if (!answered) {
        req.destroy();
        reject(new Error('no answer to the trickling upload within 20 s'));
      }
    })();
  });
}

joiningSuite('on SQLite', onSqlite);
joiningSuite('on two instances sharing PostgreSQL', onPostgres);
