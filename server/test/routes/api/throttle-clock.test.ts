// Throttle windows on an injected clock, the service-wide budget of failed
// joins, and the registration limit with its own hashing pool.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashQueues } from '../../../src/lib/passwords.js';
import { build } from '../../helper.js';
import { codesOf, cover, createProject, join, post, register } from '../../support.js';

const MINUTE = 60_000;
/**
 * The last argument sets the address the request seems to come from, which lets one test play many
 * clients.
 */
const login = (app: any, email: string, password: string, remoteAddress: string) =>
  post(app, '/api/builder_login', undefined, { email, password, device_token: '' }, [], remoteAddress);
const loginOk = async (app: any, email: string, password: string, ip: string) => (await login(app, email, password, ip)).json.error === false;

test('a lock ends when its window has passed, not before', async (t) => {
  let now = Date.parse('2026-05-04T08:00:00Z');
  // The app calls this function whenever it needs the time, so assigning now moves its clock
  // without any waiting.
  const app = await build(t, { now: () => now });
  const owner = await register(app, 'owner');
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token);
  const [code] = (await codesOf(app, manager.token, project.id)).unused;

  const cases = [
    {
      name: 'login at one address (15 min)',
      windowMs: 15 * MINUTE,
      fail: () => login(app, owner.email, 'wrong-password', '198.51.100.1'),
      works: () => loginOk(app, owner.email, owner.password, '198.51.100.1'),
    },
    {
      name: 'join codes of one account (1 h)',
      windowMs: 60 * MINUTE,
      fail: () => join(app, owner.token, 99_999, '198.51.100.2'),
      // A success here would spend the code, but the first two calls fall within the lock and are
      // refused, so it is still unused for the third.
      works: async () => (await join(app, owner.token, code!, '198.51.100.2')).json.error === false,
    },
  ];
  for (const c of cases) {
    // Time stands still during the ten failures, so the window runs from start. For the login that
    // is 900000 ms, probed at 899000 and at 900001.
    const start = now;
    for (let i = 0; i < 10; i++) await c.fail();
    assert.equal(await c.works(), false, `${c.name}: locked`);
    now = start + c.windowMs - 1000;
    assert.equal(await c.works(), false, `${c.name}: still locked just before the end`);
    now = start + c.windowMs + 1;
    // Opening on time also shows that the refused tries during the lock did not prolong it.
    assert.equal(await c.works(), true, `${c.name}: open after the window`);
  }
});

test('a successful login clears the failures before it at that address', async (t) => {
  // The clock never moves, so no failure can expire and only the successful login can clear them.
  const now = Date.parse('2026-05-04T08:00:00Z');
  const app = await build(t, { now: () => now });
  const owner = await register(app, 'owner');
  const ip = '198.51.100.3';
  for (let round = 0; round < 3; round++) {
    // Nine failures stay one below the ten that lock. Without the clearing, the first failure of
    // the second round would be the tenth.
    for (let i = 0; i < 9; i++) assert.match((await login(app, owner.email, `wrong-${i}`, ip)).json.messages.email[0], /do not match/);
    assert.equal(await loginOk(app, owner.email, owner.password, ip), true, `round ${round}`);
  }
});

test('past the service-wide budget, guesses take turns one per JOIN_SLOW_MS, the rest are told how long to wait', async (t) => {
  // The lane's clock stands still unless the test moves it; a granted turn still waits its real time.
  let now = Date.parse('2026-05-04T08:00:00Z');
  const app = await build(t, { now: () => now, env: { THROTTLE_CODE_SERVICE: '5', THROTTLE_CODE_PER_IP: '100', JOIN_SLOW_MS: '300' } });
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token);
  const [code] = (await codesOf(app, manager.token, project.id)).unused;
  const guessers = await Promise.all([1, 2, 3].map(() => register(app, 'owner')));
  const wrong = (i: number) => 10_000 + ((Number(code) - 10_000 + 1 + i) % 90_000);

  // Within the budget every guess is checked.
  for (let i = 0; i < 5; i++) assert.match((await join(app, guessers[i % 3]!.token, wrong(i), `198.51.100.${10 + i}`)).json.messages, /not valid/);

  // Past it: of six guesses at once one is checked now and one a turn later; the rest are refused with the wait.
  const answers = await Promise.all([5, 6, 7, 8, 9, 10].map((i) => join(app, guessers[i % 3]!.token, wrong(i), `198.51.100.${10 + i}`)));
  const checked = answers.filter((a) => /not valid/.test(a.json.messages));
  const refused = answers.filter((a) => /Please try again in \d+ seconds?\./.test(a.json.messages));
  assert.deepEqual([checked.length, refused.length], [2, 4]);
  for (const r of refused) {
    assert.equal(r.json.error, true);
    assert.equal(r.res.headers['retry-after'], '1');
  }

  // A newcomer with a clean record needs no turn: it joins at once though the turns are taken.
  const [, second] = (await codesOf(app, manager.token, project.id)).unused;
  const newcomer = await register(app, 'owner');
  const clean = await join(app, newcomer.token, code!, '198.51.100.98');
  assert.equal(clean.json.error, false, clean.json.messages);

  // One who has tried before takes a turn, right code or not (a check before the turn would tell
  // guessers what is wrong): refused while the turns are taken, and joins once the wait it was told has passed.
  const owner = await register(app, 'owner');
  assert.match((await join(app, owner.token, wrong(20), '198.51.100.99')).json.messages, /not valid/);
  const early = await join(app, owner.token, second!, '198.51.100.99');
  assert.equal(early.json.error, true);
  assert.match(early.json.messages, /try again in \d+ seconds?\./);
  now += Number(early.res.headers['retry-after']) * 1000;
  const res = await join(app, owner.token, second!, '198.51.100.99');
  assert.equal(res.json.error, false, res.json.messages);
});

test('a registration flood from one address is refused after 10 while file downloads stay fast', async (t) => {
  const app = await build(t, { listen: true });
  const manager = await register(app, 'manager');
  await createProject(app, manager.token, 'Dateistraße 1', [cover()]);
  const list = await fetch(`${app.origin}/api/projects`, { headers: { authorization: `Bearer ${manager.token}` } });
  const coverUrl = new URL(((await list.json()) as any).data[0].cover);
  const fileUrl = `${app.origin}${coverUrl.pathname}`;

  const registerFrom = (ip: string, i: number) =>
    post(app, '/api/builder_register', undefined, { name: 'Flut', email: `flood${i}.${ip}@example.com`, password: 'long-enough-pw', device_token: '' }, [], ip);

  // One address: ten accounts, then refusals.
  const results = [];
  for (let i = 0; i < 12; i++) results.push(await registerFrom('203.0.113.20', i));
  assert.deepEqual(results.map((r) => r.json.error), [...Array(10).fill(false), true, true]);
  assert.match(results[11]!.json.messages.email[0], /Too many registrations/);
  assert.equal((await registerFrom('203.0.113.21', 0)).json.error, false);

  // Many addresses at once keep argon2 busy; downloads go on meanwhile.
  let answered = 0;
  const flood = Promise.all(
    Array.from({ length: 48 }, (_, i) =>
      registerFrom(`203.0.113.${100 + (i % 48)}`, 100 + i).then((r) => {
        answered++;
        return r;
      }),
    ),
  );
  // Under way once hashes wait for their slots.
  for (let i = 0; hashQueues().register === 0 && answered < 48 && i < 100_000; i++) await new Promise((r) => setImmediate(r));
  assert.ok(hashQueues().register > 0, 'the flood\'s hashes wait for their slots');
  for (let i = 0; i < 20; i++) {
    const res = await fetch(fileUrl);
    await res.arrayBuffer();
    assert.equal(res.status, 200);
  }
  const answeredMeanwhile = answered;
  const done = await flood;
  assert.ok(done.every((r) => r.json.error === false));
  // Without a pool of its own, argon2 holds every thread and the first download waits behind all hashes.
  assert.ok(answeredMeanwhile < 24, `${answeredMeanwhile} of 48 registrations were answered before 20 downloads were`);
});
