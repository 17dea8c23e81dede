// Access codes as invitations: drawn from an injected source so that
// collisions can be forced, and aged with an injected clock.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { codesOf, createProject, join, post, projectFields, cover, register } from '../../support.js';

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

test('colliding draws never take another project’s codes and every project keeps its full set', async (t) => {
  const codes = scriptedCodes();
  const app = await build(t, { randomInt: codes.randomInt });
  const manager = await register(app, 'manager');
  const owner = await register(app, 'owner');

  codes.queue.push(...range(10001, 10));
  const a = await createProject(app, manager.token, 'A-Straße 1');
  assert.deepEqual(sorted((await codesOf(app, manager.token, a.id)).unused), range(10001, 10));

  // B draws every one of A's numbers before it finds free ones.
  codes.queue.push(...range(10001, 10), ...range(20001, 10));
  const b = await createProject(app, manager.token, 'B-Straße 2');
  assert.deepEqual(sorted((await codesOf(app, manager.token, a.id)).unused), range(10001, 10));
  assert.deepEqual(sorted((await codesOf(app, manager.token, b.id)).unused), range(20001, 10));

  // A used number is free again: after a join, A is topped up past collisions
  // with B and with itself, and C may take the used number itself.
  codes.queue.push(20001, 10005, 30001);
  assert.equal((await join(app, owner.token, 10001)).json.error, false);
  const afterJoin = await codesOf(app, manager.token, a.id);
  assert.deepEqual(afterJoin.used, ['10001']);
  assert.deepEqual(sorted(afterJoin.unused), [...range(10002, 9), 30001]);
  codes.queue.push(10001, ...range(40001, 9));
  const c = await createProject(app, manager.token, 'C-Straße 3');
  assert.deepEqual(sorted((await codesOf(app, manager.token, c.id)).unused), [10001, ...range(40001, 9)]);
  assert.deepEqual(sorted((await codesOf(app, manager.token, b.id)).unused), range(20001, 10));
});

test('an expired code no longer joins; the project gets fresh codes and the number is free again', async (t) => {
  let now = Date.parse('2026-03-01T10:00:00Z');
  const codes = scriptedCodes();
  const app = await build(t, { now: () => now, randomInt: codes.randomInt });
  const manager = await register(app, 'manager');
  const owner = await register(app, 'owner');

  codes.queue.push(...range(50001, 10));
  const project = await createProject(app, manager.token);
  assert.equal((await join(app, owner.token, 50001)).json.error, false);

  // Still valid just before the end of its 14 days.
  now += 14 * DAY - 1000;
  const late = await register(app, 'owner');
  assert.equal((await join(app, late.token, 50002)).json.error, false);

  now += 2000;
  const stranger = await register(app, 'owner');
  const refused = await join(app, stranger.token, 50003);
  assert.equal(refused.status, 200);
  assert.equal(refused.json.error, true);
  assert.match(refused.json.messages, /expired/);

  // Read again, the project has ten live codes, none of the expired ones.
  const fresh = await codesOf(app, manager.token, project.id);
  assert.equal(fresh.unused.length, 10);
  assert.ok(fresh.unused.every((c) => Number(c) < 50001 || Number(c) > 50010), fresh.unused.join());
  assert.deepEqual(fresh.used, ['50001', '50002']);
  assert.equal((await join(app, stranger.token, fresh.unused[0]!)).json.error, false);

  // Another project may now hold an expired number.
  codes.queue.push(50003, ...range(60001, 9));
  const other = await createProject(app, manager.token, 'Nebenstraße 2');
  assert.ok((await codesOf(app, manager.token, other.id)).unused.includes('50003'));
  const late2 = await register(app, 'owner');
  assert.equal((await join(app, late2.token, 50003)).json.error, false);
  const db = (app.store as any).db;
  const joined = db.prepare('SELECT project_id FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email = ?').pluck().get(late2.email);
  assert.equal(joined, other.id);
});

test('past half of the code space, new projects are refused with a message and a warning; joins still work', async (t) => {
  let now = Date.parse('2026-03-01T10:00:00Z');
  const log = logLines();
  const app = await build(t, { now: () => now, logStream: log.stream });
  const manager = await register(app, 'manager');
  const owner = await register(app, 'owner');
  const project = await createProject(app, manager.token);
  const [code] = (await codesOf(app, manager.token, project.id)).unused;

  // Another project holds half of all numbers.
  const filler = await createProject(app, manager.token, 'Füllstraße 9');
  const db = (app.store as any).db;
  db.prepare(
    `WITH RECURSIVE n(x) AS (SELECT 10000 UNION ALL SELECT x + 1 FROM n WHERE x < 54999)
     INSERT INTO access_codes (code, project_id, created_at, expires_at) SELECT x, ?, ?, ? FROM n WHERE true
     ON CONFLICT DO NOTHING`,
  ).run(filler.id, now, now + DAY);

  const res = await post(app, '/api/project/create', manager.token, projectFields, [cover()]);
  assert.equal(res.status, 200);
  assert.deepEqual(res.json, { error: true, messages: 'No access codes are available right now. Please try again later.' });
  assert.ok(log.lines.some((l) => l.level === 40 && /access codes running out/.test(l.msg)));

  const joined = await join(app, owner.token, code!);
  assert.deepEqual([joined.status, joined.json.error], [200, false]);
  // The project could not be topped up: one code short, and the log says so.
  assert.equal((await codesOf(app, manager.token, project.id)).unused.length, 9);
  assert.ok(log.lines.filter((l) => l.level === 40 && /access codes running out/.test(l.msg)).length >= 2);

  // Once the filler's codes expire, the space is free again.
  now += 2 * DAY;
  assert.equal((await post(app, '/api/project/create', manager.token, projectFields, [cover()])).json.error, false);
  assert.equal((await codesOf(app, manager.token, project.id)).unused.length, 10);
});
