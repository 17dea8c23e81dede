// Access codes as invitations: drawn from an injected source so that
// collisions can be forced, and aged with an injected clock.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { codesOf, createProject, join, register } from '../../support.js';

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

  // A used number is free again: a join does not top A up, its next listing does,
  // past collisions with B and with itself; C may take the used number itself.
  assert.equal((await join(app, owner.token, 10001)).json.error, false);
  assert.equal(liveCodes(), 5);
  codes.queue.push(20001, 10002, 30001);
  const afterJoin = await codesOf(app, manager.token, a.id);
  assert.deepEqual(afterJoin.used, ['10001']);
  assert.deepEqual(sorted(afterJoin.unused), [10002, 10003, 30001]);
  const c = await createProject(app, manager.token, 'C-Straße 3');
  codes.queue.push(10001, 40001, 40002);
  assert.deepEqual(sorted((await codesOf(app, manager.token, c.id)).unused), [10001, 40001, 40002]);
  assert.deepEqual(sorted((await codesOf(app, manager.token, b.id)).unused), range(20001, 3));
});

test('an expired code no longer joins; the project gets fresh codes and the number is free again', async (t) => {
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

  // Another project may now hold an expired number.
  const other = await createProject(app, manager.token, 'Nebenstraße 2');
  codes.queue.push(50003, 60001, 60002);
  assert.ok((await codesOf(app, manager.token, other.id)).unused.includes('50003'));
  const late2 = await register(app, 'owner');
  assert.equal((await join(app, late2.token, 50003)).json.error, false);
  const db = (app.store as any).db;
  const joined = db.prepare('SELECT project_id FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email = ?').pluck().get(late2.email);
  assert.equal(joined, other.id);
});

test('past half of the code space, a new code takes the place of the oldest of the biggest holder, with a warning', async (t) => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  let tick = 0;
  const log = logLines();
  // 40 numbers: at most 20 live codes.
  const app = await build(t, { now: () => now + tick++, logStream: log.stream, codeSpace: { min: 10_000, end: 10_040 } });
  const db = (app.store as any).db;
  const liveOf = (email: string) =>
    db
      .prepare('SELECT count(*) FROM access_codes a JOIN projects p ON p.id = a.project_id JOIN users u ON u.id = p.manager_id WHERE a.used_at IS NULL AND u.email = ?')
      .pluck()
      .get(email);
  const small = await register(app, 'manager');
  const smallProject = await createProject(app, small.token, 'Kleinweg 1');
  const smallCodes = (await codesOf(app, small.token, smallProject.id)).unused;

  // The flooder's projects take the space up to its half, then dilute their own codes.
  const flooder = await register(app, 'manager');
  const floodProjects = [];
  for (let i = 0; i < 9; i++) {
    const p = await createProject(app, flooder.token, `Flut ${i}`);
    floodProjects.push(p);
    assert.equal((await codesOf(app, flooder.token, p.id)).unused.length, 3);
  }
  assert.equal(db.prepare('SELECT count(*) FROM access_codes WHERE used_at IS NULL').pluck().get(), 20);
  assert.equal(liveOf(flooder.email), 17);
  // The first flood project's codes, the oldest, made room.
  assert.equal(db.prepare('SELECT count(*) FROM access_codes WHERE used_at IS NULL AND project_id = ?').pluck().get(floodProjects[0].id), 0);
  assert.ok(log.lines.some((l) => l.level === 40 && /past half of the space/.test(l.msg)));

  // A new manager creates a project and sees its codes; the small holder keeps theirs.
  const fresh = await register(app, 'manager');
  const freshProject = await createProject(app, fresh.token, 'Neuweg 1');
  const freshCodes = (await codesOf(app, fresh.token, freshProject.id)).unused;
  assert.equal(freshCodes.length, 3);
  assert.equal(liveOf(flooder.email), 14);
  assert.deepEqual((await codesOf(app, small.token, smallProject.id)).unused, smallCodes);
  const owner = await register(app, 'owner');
  assert.equal((await join(app, owner.token, freshCodes[0]!)).json.error, false);
});
