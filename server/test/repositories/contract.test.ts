// The storage contract, one table of cases run against every adapter: the
// embedded SQLite store and PostgreSQL (a throw-away cluster).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { openSqliteStore } from '../../src/repositories/sqlite/index.js';
import { openPostgresStore, type PostgresStore } from '../../src/repositories/postgres/index.js';
import { LimitError } from '../../src/repositories/errors.js';
import type { NewFile, Store, StoreOptions } from '../../src/repositories/types.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startCluster, type Cluster } from '../postgres.js';

type AnyStore = Store;

const DAY = 24 * 60 * 60 * 1000;
// One clock for both stores; cases only ever move it forward.
const clock = { now: Date.parse('2026-01-05T09:00:00Z') };
const storeOptions: StoreOptions = {
  now: () => clock.now,
  codeTtlMs: 14 * DAY,
  projectsPerDay: 3,
  projectsPerManager: 4,
  milestonesPerProject: 2,
};

function sqlite(): AnyStore {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-contract-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return openSqliteStore(join(dir, 'tessaro.db'), storeOptions);
}

let n = 0;
const file = (kind: NewFile['kind'], name = 'a'): NewFile => ({ key: `k${++n}-${kind}`, kind, name, ext: kind === 'document' ? 'pdf' : 'png', mime: 'x/y', size: 3 });
const fields = (address: string) => ({ address, description: 'd', city: 'Bonn' });
const milestone = (date: string) => ({ description: 't', briefDescription: 'b', milestoneDate: date, detailInformation: 'i' });

async function manager(s: AnyStore, email = `m${++n}@x.de`) {
  return (await s.users.create({ role: 'project_manager', name: 'M', email, passwordHash: 'h' }))!;
}
async function owner(s: AnyStore) {
  return (await s.users.create({ role: 'builder', name: 'O', email: `o${++n}@x.de`, passwordHash: 'h' }))!;
}

const cases: Array<[string, (s: AnyStore) => Promise<void>]> = [
  ['e-mail is unique whatever its case, and found by any case', async (s) => {
    const email = `Case${++n}@X.de`;
    const u = await manager(s, email);
    assert.equal(await s.users.create({ role: 'builder', name: 'B', email: email.toLowerCase(), passwordHash: 'h' }), undefined);
    const found = await s.users.findByEmail(email.toUpperCase());
    assert.deepEqual(found, { id: u.id, role: 'project_manager', name: 'M', email, passwordHash: 'h' });
    await s.users.addDevice(u.id, 'dev');
    await s.users.addDevice(u.id, 'dev');
  }],
  ['tokens are found by hash, with their user, and deleted', async (s) => {
    const u = await manager(s);
    const hash = Buffer.from(`hash-${++n}`);
    await s.tokens.create(u.id, hash);
    const found = await s.tokens.find(hash);
    assert.deepEqual(found?.user, { id: u.id, role: 'project_manager', name: 'M', email: u.email });
    await s.tokens.touch(hash);
    await s.tokens.delete(hash);
    assert.equal(await s.tokens.find(hash), undefined);
  }],
  ['projects list newest first with cover and documents in order; others see none', async (s) => {
    const m = await manager(s);
    const first = await s.projects.create(m.id, fields('A'), [file('cover'), file('document', 'd1'), file('document', 'd2')]);
    const second = await s.projects.create(m.id, fields('B'), []);
    const list = await s.projects.listForManager(m.id);
    assert.deepEqual(list.map((p) => p.id), [second, first]);
    assert.equal(list[1]!.cover?.ext, 'png');
    assert.deepEqual(list[1]!.documents.map((d) => d.name), ['d1', 'd2']);
    assert.equal(list[0]!.cover, null);
    assert.deepEqual(await s.projects.listForManager((await manager(s)).id), []);
    assert.equal(await s.projects.isOwner(first, m.id), true);
  }],
  ['update replaces cover and documents and answers the old keys; a stranger changes nothing', async (s) => {
    const m = await manager(s);
    const old = [file('cover'), file('document')];
    const id = await s.projects.create(m.id, fields('A'), old);
    assert.equal(await s.projects.update(id, (await manager(s)).id, fields('X'), []), undefined);
    const removed = await s.projects.update(id, m.id, fields('B'), [file('document', 'new')]);
    assert.deepEqual(new Set(removed), new Set(old.map((f) => f.key)));
    const [p] = await s.projects.listForManager(m.id);
    assert.equal(p!.address, 'B');
    assert.deepEqual(p!.documents.map((d) => d.name), ['new']);
    assert.equal(await s.files.find(old[0]!.key), undefined);
  }],
  ['progress is set only by the project\'s manager', async (s) => {
    const m = await manager(s);
    const id = await s.projects.create(m.id, fields('A'), []);
    assert.equal(await s.projects.setComplete(id, (await manager(s)).id, 50), false);
    assert.equal(await s.projects.setComplete(id, m.id, 41), true);
    assert.equal((await s.projects.listForManager(m.id))[0]!.complete, 41);
  }],
  ['milestones list by date, keep photo order, and are changed only through their own project', async (s) => {
    const m = await manager(s);
    const id = await s.projects.create(m.id, fields('A'), []);
    const late = await s.milestones.create(id, milestone('2025-03-01'), [file('photo', 'p1'), file('photo', 'p2')]);
    const early = await s.milestones.create(id, milestone('2024-12-31'), []);
    assert.deepEqual((await s.milestones.list(id)).map((x) => x.id), [early, late]);
    assert.deepEqual((await s.milestones.list(id))[1]!.images.map((i) => i.name), ['p1', 'p2']);
    const other = await manager(s);
    const otherProject = await s.projects.create(other.id, fields('O'), []);
    assert.equal(await s.milestones.update(late, otherProject, other.id, milestone('2020-01-01'), []), undefined);
    assert.equal(await s.milestones.delete(late, other.id), undefined);
    assert.equal((await s.milestones.update(late, id, m.id, milestone('2025-03-02'), [file('photo')]))!.length, 2);
    assert.equal((await s.milestones.delete(late, m.id))!.length, 1);
    assert.deepEqual((await s.milestones.list(id)).map((x) => x.id), [early]);
  }],
  ['a code joins once; the project keeps ten unused and lists the used one', async (s) => {
    const m = await manager(s);
    const id = await s.projects.create(m.id, fields('A'), []);
    const codes = await s.codes.list(id);
    assert.equal(codes.unused.length, 10);
    const [code] = codes.unused;
    const o = await owner(s);
    assert.deepEqual(await s.codes.redeem(code!, o.id), { status: 'joined', projectId: id, codesShort: false });
    assert.deepEqual(await s.codes.redeem(code!, (await owner(s)).id), { status: 'used' });
    assert.deepEqual(await s.codes.redeem(codes.unused[1]!, o.id), { status: 'member' });
    assert.deepEqual(await s.codes.redeem(9, o.id), { status: 'unknown' });
    const after = await s.codes.list(id);
    assert.equal(after.unused.length, 10);
    assert.deepEqual(after.used, [code]);
    const [listed] = await s.projects.listForBuilder(o.id);
    assert.equal(listed!.id, id);
    assert.equal(listed!.manager.role, 'project_manager');
    assert.equal(await s.projects.isMember(id, o.id), true);
    assert.equal(await s.projects.leave(id, o.id), true);
    assert.deepEqual(await s.projects.listForBuilder(o.id), []);
  }],
  ['an owner\'s list is in join order, newest join first, even for joins within one millisecond', async (s) => {
    const m = await manager(s);
    const older = await s.projects.create(m.id, fields('Älter'), [file('document', 'alt')]);
    const newer = await s.projects.create(m.id, fields('Neuer'), [file('document', 'neu')]);
    const o = await owner(s);
    // The newer project is joined first; the clock does not move between the joins.
    assert.equal((await s.codes.redeem((await s.codes.list(newer)).unused[0]!, o.id)).status, 'joined');
    assert.equal((await s.codes.redeem((await s.codes.list(older)).unused[0]!, o.id)).status, 'joined');
    const list = await s.projects.listForBuilder(o.id);
    assert.deepEqual(list.map((p) => p.address), ['Älter', 'Neuer']);
    assert.deepEqual(list.map((p) => p.documents.map((d) => d.name)), [['alt'], ['neu']]);
  }],
  ['projects are limited per manager per day and in all; milestones per project', async (s) => {
    const m = await manager(s);
    const limit = (reason: string) => (err: unknown) => err instanceof LimitError && err.reason === reason;
    for (let i = 0; i < 3; i++) await s.projects.create(m.id, fields(`P${i}`), []);
    await assert.rejects(s.projects.create(m.id, fields('P3'), []), limit('projects_per_day'));
    // Another manager is not held up.
    await s.projects.create((await manager(s)).id, fields('Q'), []);
    clock.now += DAY + 1;
    const fourth = await s.projects.create(m.id, fields('P3'), []);
    await assert.rejects(s.projects.create(m.id, fields('P4'), []), limit('projects_per_manager'));
    assert.equal((await s.projects.listForManager(m.id)).length, 4);
    await s.milestones.create(fourth, milestone('2026-01-01'), []);
    await s.milestones.create(fourth, milestone('2026-01-02'), []);
    await assert.rejects(s.milestones.create(fourth, milestone('2026-01-03'), []), limit('milestones_per_project'));
    assert.equal((await s.milestones.list(fourth)).length, 2);
  }],
  ['an unused code expires: it joins no more, the project is topped up, and its number is free again', async (s) => {
    const m = await manager(s);
    const id = await s.projects.create(m.id, fields('A'), []);
    const before = (await s.codes.list(id)).unused;
    const o = await owner(s);
    assert.equal((await s.codes.redeem(before[0]!, o.id)).status, 'joined');
    clock.now += 14 * DAY;
    assert.deepEqual(await s.codes.redeem(before[1]!, (await owner(s)).id), { status: 'expired' });
    const after = await s.codes.list(id);
    assert.equal(after.unused.length, 10);
    assert.equal(after.codesShort, false);
    assert.deepEqual(after.used, [before[0]]);
    // Gone after the top-up, the expired number is unknown (or another project's now).
    assert.notEqual((await s.codes.redeem(before[1]!, (await owner(s)).id)).status, 'expired');
  }],
  ['a city is found whatever its case and blanks, and new cities at once', async (s) => {
    const m = await manager(s);
    await s.projects.create(m.id, { address: 'A', description: 'd', city: ' Bad  Tölz ' }, []);
    assert.equal(await s.projects.hasCity('bad tölz'), true);
    assert.equal(await s.projects.hasCity('BAD TÖLZ'), true);
    assert.equal(await s.projects.hasCity('Bad Tölzer'), false);
    assert.equal(await s.projects.hasCity('Wuppertal'), false);
    await s.projects.create(m.id, { address: 'B', description: 'd', city: 'Wuppertal' }, []);
    assert.equal(await s.projects.hasCity('wuppertal '), true);
  }],
  ['stored bytes count the manager\'s files, without those an update replaces', async (s) => {
    const m = await manager(s);
    const sized = (kind: NewFile['kind'], size: number): NewFile => ({ ...file(kind), size });
    const a = await s.projects.create(m.id, fields('A'), [sized('cover', 100), sized('document', 1000)]);
    const b = await s.projects.create(m.id, fields('B'), [sized('cover', 10)]);
    const stone = await s.milestones.create(b, milestone('2026-02-01'), [sized('photo', 5000)]);
    const stranger = await manager(s);
    await s.projects.create(stranger.id, fields('S'), [sized('cover', 99_999)]);
    assert.equal(await s.files.storedBytes(m.id), 6110);
    assert.equal(await s.files.storedBytes(m.id, { projectId: a }), 5010);
    assert.equal(await s.files.storedBytes(m.id, { milestoneId: stone }), 1110);
    // A project update replaces its cover and documents, not its milestones' photos.
    assert.equal(await s.files.storedBytes(m.id, { projectId: b }), 6100);
    // Another manager's project frees nothing of this one's.
    assert.equal(await s.files.storedBytes(stranger.id, { projectId: a }), 99_999);
  }],
  ['deleting a manager removes the projects and answers every file key', async (s) => {
    const m = await manager(s);
    const id = await s.projects.create(m.id, fields('A'), [file('cover')]);
    await s.milestones.create(id, milestone('2025-01-01'), [file('photo')]);
    assert.equal((await s.users.delete(m.id)).length, 2);
    assert.deepEqual(await s.projects.listForManager(m.id), []);
  }],
  ['listeners hear of every committed write', async (s) => {
    let heard = 0;
    s.onWrite(() => heard++);
    const m = await manager(s);
    await s.projects.create(m.id, fields('A'), []);
    assert.ok(heard >= 2);
  }],
];

describe('storage contract: SQLite', () => {
  const s = sqlite();
  after(() => s.close());
  for (const [name, run] of cases) test(name, () => run(s));
});

describe('storage contract: PostgreSQL', () => {
  let cluster: Cluster;
  let s: PostgresStore;
  before(async () => {
    cluster = await startCluster();
    s = await openPostgresStore(await cluster.createDatabase(), storeOptions);
  });
  after(async () => {
    await s?.close();
    await cluster?.stop();
  });
  for (const [name, run] of cases) test(name, () => run(s));
});
