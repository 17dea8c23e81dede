// Access codes as invitations: drawn from an injected source so that
// collisions can be forced, and aged with an injected clock.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { codesOf, createProject, get, join, register } from '../../support.js';

const DAY = 24 * 60 * 60 * 1000;

/** Hands out the queued numbers first, then random ones. */
function scriptedCodes() {
  const queue: number[] = [];
  return {
    queue,
    randomInt: (min: number, max: number) => queue.shift() ?? randomInt(min, max),
  };
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const sorted = (codes: string[]) => codes.map(Number).sort((a, b) => a - b);

function logLines() {
  const lines: any[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

test('codes come when the manager lists them; colliding draws never take another project’s codes', async (t) => {
  const codes = scriptedCodes();
  const app = await build(t, { randomInt: codes.randomInt });
  const manager = await register(app, 'manager');
  const owner = await register(app, 'owner');
  const db = (app.store as any).db;
  const liveCodes = () => db.prepare('SELECT count(*) FROM access_codes WHERE used_at IS NULL').pluck().get();

  const a = await createProject(app, manager.token, 'A-Straße 1');
  assert.equal(liveCodes(), 0, 'a new project holds no code yet');
  codes.queue.push(...range(10001, 3));
  assert.deepEqual(sorted((await codesOf(app, manager.token, a.id)).unused), range(10001, 3));

  // B draws every one of A's numbers before it finds free ones.
  const b = await createProject(app, manager.token, 'B-Straße 2');
  codes.queue.push(...range(10001, 3), ...range(20001, 3));
  assert.deepEqual(sorted((await codesOf(app, manager.token, b.id)).unused), range(20001, 3));
  assert.deepEqual(sorted((await codesOf(app, manager.token, a.id)).unused), range(10001, 3));

  // A join does not top A up, its next listing does, past collisions with B,
  // with itself and with the used number, which rests for a code's lifetime.
  assert.equal((await join(app, owner.token, 10001)).json.error, false);
  assert.equal(liveCodes(), 5);
  codes.queue.push(20001, 10002, 10001, 30001);
  const afterJoin = await codesOf(app, manager.token, a.id);
  assert.deepEqual(afterJoin.used, ['10001']);
  assert.deepEqual(sorted(afterJoin.unused), [10002, 10003, 30001]);
  const c = await createProject(app, manager.token, 'C-Straße 3');
  codes.queue.push(10001, 40001, 40002, 40003);
  assert.deepEqual(sorted((await codesOf(app, manager.token, c.id)).unused), [40001, 40002, 40003]);
  assert.deepEqual(sorted((await codesOf(app, manager.token, b.id)).unused), range(20001, 3));
});

test('an expired code no longer joins; the project gets fresh codes, and the number rests for a code\'s lifetime', async (t) => {
  let now = Date.parse('2026-03-01T10:00:00Z');
  const codes = scriptedCodes();
  const app = await build(t, { now: () => now, randomInt: codes.randomInt });
  const manager = await register(app, 'manager');
  const owner = await register(app, 'owner');

  const project = await createProject(app, manager.token);
  codes.queue.push(...range(50001, 3));
  await codesOf(app, manager.token, project.id);
  assert.equal((await join(app, owner.token, 50001)).json.error, false);

  // Still valid just before the end of its 7 days.
  now += 7 * DAY - 1000;
  const late = await register(app, 'owner');
  assert.equal((await join(app, late.token, 50002)).json.error, false);

  now += 2000;
  const stranger = await register(app, 'owner');
  const refused = await join(app, stranger.token, 50003);
  assert.equal(refused.status, 200);
  assert.equal(refused.json.error, true);
  assert.match(refused.json.messages, /expired/);

  // Read again, the project has three live codes, none of the expired ones.
  const fresh = await codesOf(app, manager.token, project.id);
  assert.equal(fresh.unused.length, 3);
  assert.ok(fresh.unused.every((c) => Number(c) < 50001 || Number(c) > 50003), fresh.unused.join());
  assert.deepEqual(fresh.used, ['50001', '50002']);
  assert.equal((await join(app, stranger.token, fresh.unused[0]!)).json.error, false);

  // No other project gets the expired number while it rests: it still answers as expired.
  const other = await createProject(app, manager.token, 'Nebenstraße 2');
  codes.queue.push(50003, 50002, 60001, 60002, 60003);
  assert.deepEqual(sorted((await codesOf(app, manager.token, other.id)).unused), [60001, 60002, 60003]);
  const late2 = await register(app, 'owner');
  assert.match((await join(app, late2.token, 50003)).json.messages, /expired/);

  // A code's lifetime after its end, the number may open another project.
  now += 7 * DAY;
  const third = await createProject(app, manager.token, 'Drittweg 3');
  codes.queue.push(50003, 70001, 70002);
  assert.ok((await codesOf(app, manager.token, third.id)).unused.includes('50003'));
  assert.equal((await join(app, late2.token, 50003)).json.error, false);
  const db = (app.store as any).db;
  const joined = db.prepare('SELECT project_id FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email = ?').pluck().get(late2.email);
  assert.equal(joined, third.id);
});

test('live codes stop at CODES_LIVE_MAX; a manager past a fair share is told so and sees the codes they have', async (t) => {
  let now = Date.parse('2026-03-01T10:00:00Z');
  const log = logLines();
  const app = await build(t, { now: () => now, logStream: log.stream, env: { CODES_LIVE_MAX: '12' } });
  const db = (app.store as any).db;
  const live = () => db.prepare('SELECT count(*) FROM access_codes WHERE used_at IS NULL AND expires_at > ?').pluck().get(now);
  const listCodes = (token: string, id: number) => get(app, `/api/project/codes?project_id=${id}`, token);
  const TOO_MANY = 'Too many unused codes right now. Please try again later.';

  // Alone, a manager may hold the whole cap.
  const a = await register(app, 'manager');
  const aProjects = [];
  for (let i = 0; i < 3; i++) {
    aProjects.push(await createProject(app, a.token, `A-Weg ${i}`));
    const res = await listCodes(a.token, aProjects[i].id);
    assert.equal(res.json.data.unused.length, 3);
    assert.equal(res.json.messages, undefined);
  }
  // A second holder makes the share 6: B gets its first project's codes, then the cap is reached.
  const b = await register(app, 'manager');
  const b1 = await createProject(app, b.token, 'B-Weg 1');
  const b2 = await createProject(app, b.token, 'B-Weg 2');
  assert.equal((await listCodes(b.token, b1.id)).json.data.unused.length, 3);
  assert.equal(live(), 12);
  const full = await listCodes(b.token, b2.id);
  assert.equal(full.status, 200);
  assert.deepEqual(full.json, { data: { unused: [], used: [] }, error: true, messages: TOO_MANY });
  assert.ok(log.lines.some((l) => l.level === 40 && /no new codes/.test(l.msg)));
  // A's codes stay: A is past the share of 6 and gets no more, but sees what it has.
  const owner = await register(app, 'owner');
  const aCodes = (await listCodes(a.token, aProjects[0].id)).json.data.unused as string[];
  assert.equal((await join(app, owner.token, aCodes[0]!)).json.error, false);
  const short = await listCodes(a.token, aProjects[0].id);
  assert.deepEqual(short.json, { data: { unused: aCodes.slice(1), used: [aCodes[0]] }, error: true, messages: TOO_MANY });
  // Below its share, B takes the freed place, and is still told it is short.
  const partial = await listCodes(b.token, b2.id);
  assert.equal(partial.json.data.unused.length, 1);
  assert.equal(partial.json.messages, TOO_MANY);
  assert.equal(live(), 12);
  // A new manager's share is at least one project's codes, but the space is full.
  const c = await register(app, 'manager');
  const c1 = await createProject(app, c.token, 'C-Weg 1');
  assert.deepEqual((await listCodes(c.token, c1.id)).json.data.unused, []);

  // Once they expire there is room again, shared among those who hold codes.
  now += 7 * DAY;
  assert.equal((await listCodes(c.token, c1.id)).json.data.unused.length, 3);
  assert.equal((await listCodes(a.token, aProjects[1].id)).json.data.unused.length, 3);
  assert.equal((await listCodes(a.token, aProjects[2].id)).json.data.unused.length, 3);
  // A holds the share of two holders, 6.
  const aAgain = await listCodes(a.token, aProjects[0].id);
  assert.deepEqual([aAgain.json.data.unused.length, aAgain.json.messages], [0, TOO_MANY]);
  // A third holder's share is 4.
  assert.equal((await listCodes(b.token, b1.id)).json.data.unused.length, 3);
  assert.equal(live(), 12);
});
