// The storage contract, one table of cases run against every adapter: the
// embedded SQLite store and PostgreSQL (a throw-away cluster).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { openSqliteStore } from '../../src/repositories/sqlite/index.js';
import { openPostgresStore, type PostgresStore } from '../../src/repositories/postgres/index.js';
import { LimitError } from '../../src/repositories/errors.js';
import type { NewFile, Store, WriteScope } from '../../src/repositories/types.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startCluster, type Cluster } from '../postgres.js';
import { within } from '../waits.js';
import { storeOptions as withDefaults } from '../helper.js';

type AnyStore = Store;

/**
 * The unit for the code lifetime, the limiter windows and the clock jumps below; both stores and
 * the limiters count in milliseconds.
 */
const DAY = 24 * 60 * 60 * 1000;
// One clock for both stores; cases only ever move it forward.
const clock = { now: Date.parse('2026-01-05T09:00:00Z') };
const storeOptions = withDefaults({
  // A function, not a number: a case that moves clock.now also moves the time of a store that is
  // already open. The limits below are small so that a case reaches them in a few writes. Other
  // cases have to stay within them, with at most three projects per manager in a day and two
  // milestones per project.
  now: () => clock.now,
  codeTtlMs: 14 * DAY,
  projectsPerDay: 3,
  projectsPerManager: 4,
  milestonesPerProject: 2,
});

/**
 * Called from a describe body, so the clean-up hook belongs to that suite and the folder lives as
 * long as its tests.
 */
function sqlite(): AnyStore {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-contract-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return openSqliteStore(join(dir, 'tessaro.db'), storeOptions);
}

/**
 * Makes names unique across the whole run. Cases share one store per adapter and nothing is wiped
 * between them, so e-mails, file keys, token hashes and limiter names all draw from this counter.
 */
let n = 0;
/**
 * Only a document gets pdf; covers and photos get png, which the cover check in the listing case
 * relies on. The size of 3 is replaced where bytes are counted.
 */
const file = (kind: NewFile['kind'], name = 'a'): NewFile => ({ key: `k${++n}-${kind}`, kind, name, ext: kind === 'document' ? 'pdf' : 'png', mime: 'x/y', size: 3 });
const fields = (address: string) => ({ address, description: 'd', city: 'Bonn' });
const milestone = (date: string) => ({ description: 't', briefDescription: 'b', milestoneDate: date, detailInformation: 'i' });

/**
 * The non-null assertion holds because create answers undefined only for a taken e-mail in these
 * cases, and the counter keeps the default address free. A caller passing its own address has to
 * keep it unique too.
 */
async function manager(s: AnyStore, email = `m${++n}@x.de`) {
  return (await s.users.create({ role: 'project_manager', name: 'M', email, passwordHash: 'h' }))!;
}
async function owner(s: AnyStore) {
  return (await s.users.create({ role: 'builder', name: 'O', email: `o${++n}@x.de`, passwordHash: 'h' }))!;
}

/**
 * Each entry is a test name and a body that gets the store. The bodies run one after another on
 * the same store, so users, projects and the moved clock of earlier cases are still there. A case
 * therefore creates its own users and checks only what belongs to them.
 */
const cases: Array<[string, (s: AnyStore) => Promise<void>]> = [
  ['e-mail is unique whatever its case, and found by any case', async (s) => {
    // Mixed case on purpose: the lower-case and the upper-case form both differ from what is
    // stored, and the lookup must still answer the address as it was first written.
    const email = `Case${++n}@X.de`;
    const u = await manager(s, email);
    assert.equal(await s.users.create({ role: 'builder', name: 'B', email: email.toLowerCase(), passwordHash: 'h' }), undefined);
    const found = await s.users.findByEmail(email.toUpperCase());
    assert.deepEqual(found, { id: u.id, role: 'project_manager', name: 'M', email, passwordHash: 'h' });
    // Adding the same device twice must not reject. Nothing is asserted on the result; a throw
    // would fail the case.
    await s.users.addDevice(u.id, 'dev');
    await s.users.addDevice(u.id, 'dev');
  }],
  ['tokens are found by hash, with their user, and deleted', async (s) => {
    const u = await manager(s);
    const hash = Buffer.from(`hash-${++n}`);
    await s.tokens.create(u.id, hash);
    const found = await s.tokens.find(hash);
    // The strict comparison also proves that the password hash does not travel with the user of a
    // token, unlike in findByEmail above.
    assert.deepEqual(found?.user, { id: u.id, role: 'project_manager', name: 'M', email: u.email });
    await s.tokens.touch(hash);
    // A batch of touches, at one time.
    const other = Buffer.from(`hash-${++n}`);
    await s.tokens.create(u.id, other);
    // An explicit time far away from the shared clock, so reading it back shows that the given
    // value was stored and not the current time.
    await s.tokens.touch([hash, other], 1_234_567);
    assert.equal((await s.tokens.find(hash))?.lastUsedAt, 1_234_567);
    assert.equal((await s.tokens.find(other))?.lastUsedAt, 1_234_567);
    await s.tokens.delete(hash);
    assert.equal(await s.tokens.find(hash), undefined);
  }],
  ['projects list newest first with cover and documents in order; others see none', async (s) => {
    const m = await manager(s);
    const first = await s.projects.create(m.id, fields('A'), [file('cover'), file('document', 'd1'), file('document', 'd2')]);
    // The clock stands still between the two creates, so a creation time read from it could not
    // tell the projects apart; the newest-first order must hold even then.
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
    // A refusal is undefined, not an empty list, which would mean that the update went through and
    // replaced no files. That the next update still answers both old keys shows that the
    // stranger's attempt removed nothing.
    assert.equal(await s.projects.update(id, (await manager(s)).id, fields('X'), []), undefined);
    const removed = await s.projects.update(id, m.id, fields('B'), [file('document', 'new')]);
    // Compared as sets because the order of the keys is not part of the contract. The cover's key
    // is among them although the update brings no new cover: the new file list replaces the old
    // one as a whole.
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
    // The later milestone is created first, so a list in creation order would fail the check
    // below.
    const late = await s.milestones.create(id, milestone('2025-03-01'), [file('photo', 'p1'), file('photo', 'p2')]);
    const early = await s.milestones.create(id, milestone('2024-12-31'), []);
    assert.deepEqual((await s.milestones.list(id)).map((x) => x.id), [early, late]);
    assert.deepEqual((await s.milestones.list(id))[1]!.images.map((i) => i.name), ['p1', 'p2']);
    const other = await manager(s);
    const otherProject = await s.projects.create(other.id, fields('O'), []);
    // The other manager does own otherProject, so checking the owner alone would let this through.
    // The milestone must also belong to the project that is named.
    assert.equal(await s.milestones.update(late, otherProject, other.id, milestone('2020-01-01'), []), undefined);
    assert.equal(await s.milestones.delete(late, other.id), undefined);
    // Two keys come back, the photos p1 and p2 that the single new one replaces. The delete that
    // follows answers one key, that of the new photo.
    assert.equal((await s.milestones.update(late, id, m.id, milestone('2025-03-02'), [file('photo')]))!.length, 2);
    assert.equal((await s.milestones.delete(late, m.id))!.length, 1);
    assert.deepEqual((await s.milestones.list(id)).map((x) => x.id), [early]);
  }],
  ['a code joins once; the project gets three unused when listed and lists the used one', async (s) => {
    const m = await manager(s);
    const id = await s.projects.create(m.id, fields('A'), []);
    const codes = await s.codes.list(id);
    assert.equal(codes.unused.length, 3);
    assert.equal(codes.refused, false);
    const [code] = codes.unused;
    const o = await owner(s);
    assert.deepEqual(await s.codes.redeem(code!, o.id), { status: 'joined', projectId: id });
    // A different owner tries the spent code, so the answer is about the code and not about a
    // membership.
    assert.deepEqual(await s.codes.redeem(code!, (await owner(s)).id), { status: 'used' });
    // The same owner tries a second, unused code of the project they already joined. The answer is
    // member and the code is not spent: the used list below holds the first code alone.
    assert.deepEqual(await s.codes.redeem(codes.unused[1]!, o.id), { status: 'member' });
    assert.deepEqual(await s.codes.redeem(9, o.id), { status: 'unknown' });
    const after = await s.codes.list(id);
    // Listing tops up again: two of the first three codes are left, and one new code takes the
    // place of the used one.
    assert.equal(after.unused.length, 3);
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
    // The reverse of the join order, and also of what sorting by newest project would give, so a
    // list ordered by project instead of by join fails here.
    assert.deepEqual(list.map((p) => p.address), ['Älter', 'Neuer']);
    assert.deepEqual(list.map((p) => p.documents.map((d) => d.name)), [['alt'], ['neu']]);
  }],
  ['projects are limited per manager per day and in all; milestones per project', async (s) => {
    const m = await manager(s);
    // Builds the check for assert.rejects. It compares the reason as well as the class, so a
    // refusal by the wrong limit does not pass.
    const limit = (reason: string) => (err: unknown) => err instanceof LimitError && err.reason === reason;
    for (let i = 0; i < 3; i++) await s.projects.create(m.id, fields(`P${i}`), []);
    await assert.rejects(s.projects.create(m.id, fields('P3'), []), limit('projects_per_day'));
    // Another manager is not held up.
    await s.projects.create((await manager(s)).id, fields('Q'), []);
    // Just past a day, the daily limit has room again. The fourth project fills the limit of four
    // per manager; the fifth is only the second of this day, so its refusal can come from the
    // overall limit alone.
    clock.now += DAY + 1;
    const fourth = await s.projects.create(m.id, fields('P3'), []);
    await assert.rejects(s.projects.create(m.id, fields('P4'), []), limit('projects_per_manager'));
    assert.equal((await s.projects.listForManager(m.id)).length, 4);
    await s.milestones.create(fourth, milestone('2026-01-01'), []);
    await s.milestones.create(fourth, milestone('2026-01-02'), []);
    await assert.rejects(s.milestones.create(fourth, milestone('2026-01-03'), []), limit('milestones_per_project'));
    assert.equal((await s.milestones.list(fourth)).length, 2);
  }],
  ['an unused code expires: it joins no more, the project is topped up, and its number rests for a code\'s lifetime', async (s) => {
    const m = await manager(s);
    const id = await s.projects.create(m.id, fields('A'), []);
    const before = (await s.codes.list(id)).unused;
    const o = await owner(s);
    assert.equal((await s.codes.redeem(before[0]!, o.id)).status, 'joined');
    // Exactly the lifetime, not a millisecond more: a code whose age equals codeTtlMs must already
    // count as expired.
    clock.now += 14 * DAY;
    // A new owner for each try. The first one is a member by now, and that could decide the answer
    // before the code's age does.
    assert.deepEqual(await s.codes.redeem(before[1]!, (await owner(s)).id), { status: 'expired' });
    const after = await s.codes.list(id);
    assert.equal(after.unused.length, 3);
    assert.deepEqual(after.used, [before[0]]);
    // The used code and the two expired ones are all ruled out, so the three unused codes are
    // newly drawn numbers.
    assert.ok(after.unused.every((c) => !before.includes(c)), `${after.unused} ${before}`);
    // After the top-up it still answers as expired: its number is drawn for no other project.
    assert.deepEqual(await s.codes.redeem(before[1]!, (await owner(s)).id), { status: 'expired' });
    // A lifetime later its number has rested: gone (or another project's now).
    clock.now += 14 * DAY;
    await s.codes.list(id);
    assert.notEqual((await s.codes.redeem(before[1]!, (await owner(s)).id)).status, 'expired');
  }],
  ['a city is the user\'s when a project they manage or joined lies there, whatever its case and blanks', async (s) => {
    const m = await manager(s);
    const o = await owner(s);
    const stranger = await owner(s);
    // Blanks at both ends, two in the middle and an umlaut. The match has to collapse blanks and
    // fold case beyond ASCII, which SQLite's built-in lower() and NOCASE do not do by default.
    const id = await s.projects.create(m.id, { address: 'A', description: 'd', city: ' Bad  Tölz ' }, []);
    assert.equal(await s.projects.hasCity(m.id, 'bad tölz'), true);
    assert.equal(await s.projects.hasCity(m.id, 'BAD TÖLZ'), true);
    // A longer name that starts with the stored one must not match, so a prefix search is not
    // enough.
    assert.equal(await s.projects.hasCity(m.id, 'Bad Tölzer'), false);
    assert.equal(await s.projects.hasCity(m.id, 'Wuppertal'), false);
    // The owner has not joined yet. The same question is answered with true once the code is
    // redeemed below.
    assert.equal(await s.projects.hasCity(o.id, 'bad tölz'), false);
    const [code] = (await s.codes.list(id)).unused;
    assert.equal((await s.codes.redeem(code!, o.id)).status, 'joined');
    assert.equal(await s.projects.hasCity(o.id, 'Bad Tölz'), true);
    assert.equal(await s.projects.hasCity(stranger.id, 'Bad Tölz'), false);
    await s.projects.create(m.id, { address: 'B', description: 'd', city: 'Wuppertal' }, []);
    // This manager was told false for the same city above, so an earlier answer must not outlive
    // the creation of a project there.
    assert.equal(await s.projects.hasCity(m.id, 'wuppertal '), true);
  }],
  ['a device id is known to the account it signed in to, and to no other', async (s) => {
    const m = await manager(s);
    const other = await manager(s);
    const device = Buffer.from(`device-${++n}`);
    assert.equal(await s.users.isKnownDevice(m.id, device), false);
    await s.users.rememberDevice(m.id, device);
    // Remembering a known device again must be accepted without an error, since an account can
    // sign in from it many times.
    await s.users.rememberDevice(m.id, device);
    assert.equal(await s.users.isKnownDevice(m.id, device), true);
    assert.equal(await s.users.isKnownDevice(other.id, device), false);
  }],
  ['a limiter counts parallel attempts exactly, forgives one hit and ends with its window', async (s) => {
    const limiter = s.counters.limiter(`t${++n}`, 10, DAY, () => clock.now);
    // All 45 attempts start before any is awaited. A limiter that reads the count and writes it in
    // separate steps could let more than ten through. A granted attempt answers a hit, a refused
    // one undefined.
    const hits = await Promise.all(Array.from({ length: 45 }, () => limiter.attempt('k')));
    assert.equal(hits.filter((h) => h !== undefined).length, 10);
    assert.equal(await limiter.blocked('k'), true);
    assert.equal(await limiter.blocked('other'), false);
    // Gives back one particular hit, which is why attempt answers it. One place is free again: the
    // next attempt is granted and the one after it refused.
    await limiter.forgive('k', hits.find((h) => h !== undefined)!);
    assert.notEqual(await limiter.attempt('k'), undefined);
    assert.equal(await limiter.attempt('k'), undefined);
    await limiter.fail('k');
    clock.now += DAY + 1;
    assert.equal(await limiter.blocked('k'), false);
    assert.notEqual(await limiter.attempt('k'), undefined);
    await limiter.reset('k');
    // One attempt was already counted in this window. Without the reset only nine of these twelve
    // would be granted; with it, ten are.
    assert.equal((await Promise.all(Array.from({ length: 12 }, () => limiter.attempt('k')))).filter((h) => h !== undefined).length, 10);
  }],
  ['a limiter tells each of parallel attempts how many came before it', async (s) => {
    const limiter = s.counters.limiter(`t${++n}`, 10, DAY, () => clock.now);
    const counted = await Promise.all(Array.from({ length: 12 }, () => limiter.attemptCounted('k')));
    // The granted attempts must see 0 to 9 earlier ones, each number exactly once. They are sorted
    // first because which parallel call gets which number is left open.
    assert.deepEqual(counted.filter((c) => c !== undefined).map((c) => c!.prior).sort((a, b) => a - b), [...Array(10).keys()]);
    assert.equal(counted.filter((c) => c === undefined).length, 2);
  }],
  ['a lane grants one turn now and one a gap later, and books the next free turn for each refused caller, one per account and address', async (s) => {
    const gap = 600_000;
    // A clock of its own, so the jumps below do not move the time of the stores.
    const laneClock = { now: clock.now };
    const lane = s.counters.lane(`lane${++n}`, gap, () => laneClock.now);
    const who = (i: number, address = `10.0.0.${i}`) => ({ account: `a${i}`, address });
    const turns = await Promise.all(Array.from({ length: 6 }, (_, i) => lane.take(who(i))));
    const waits = turns.filter((t): t is { waitMs: number } => 'waitMs' in t).map((t) => t.waitMs).sort((a, b) => a - b);
    // The turns lie one gap apart, at 0, 1, 2 and so on up to 5 gaps. The first two callers may
    // wait for theirs; the other four are refused with a booking.
    assert.deepEqual(waits, [0, gap]);
    const refusals = (list: typeof turns) => list.filter((t): t is { refusedMs: number } => 'refusedMs' in t).map((t) => t.refusedMs);
    // Each refused caller's turn is its own: one gap apart.
    assert.deepEqual(refusals(turns).sort((a, b) => a - b), [gap, 2 * gap, 3 * gap, 4 * gap]);
    // The caller refused for 2 gaps holds the turn at 3 gaps; the steps below follow this booking.
    const booked = turns.findIndex((t) => 'refusedMs' in t && t.refusedMs === 2 * gap);
    // Asking again early books nothing new; nor does another account at a booked address.
    assert.deepEqual(await lane.take(who(booked)), { refusedMs: 2 * gap });
    assert.deepEqual(await lane.take({ account: 'a99', address: who(booked).address }), { refusedMs: 3 * gap });
    // The next free turn is at 6 gaps, hence a refusal of 5. Had either of the two calls above
    // booked a turn, this number would be higher.
    assert.deepEqual(await lane.take(who(6)), { refusedMs: 5 * gap });
    // Back within a gap of its turn, the booked caller waits for it, even from another address.
    laneClock.now += 2 * gap + gap / 2;
    // The time is now 2.5 gaps and the booked turn is at 3, so half a gap is left to wait.
    assert.deepEqual(await lane.take(who(booked, '10.9.9.9')), { waitMs: gap / 2 });
    // The booking has been used up, so the same caller gets a new one. The turn at 6 gaps belongs
    // to caller 6, which leaves 7; from 2.5 that is 4.5 gaps away, less one gap gives 3.5.
    assert.deepEqual(await lane.take(who(booked)), { refusedMs: 3 * gap + gap / 2 });
    // A booking not taken up lapses.
    laneClock.now += 10 * gap;
    assert.deepEqual(await lane.take(who(7)), { waitMs: 0 });
  }],
  ['daily budgets are taken all together or not at all, and parallel takes never pass a limit', async (s) => {
    const budgets = s.counters.budgets(`b${++n}`);
    // Each spend draws on two budgets at once: one of 100 shared by all accounts and one of 30 for
    // the account.
    const both = (account: string) => [{ key: 'service', limit: 100 }, { key: account, limit: 30 }];
    const granted = await Promise.all(Array.from({ length: 20 }, () => budgets.spend('2026-01-05', both('a'), 2)));
    // Twenty parallel spends of 2 ask for 40, and the account has 30, so exactly 15 are granted.
    assert.equal(granted.filter(Boolean).length, 15);
    // The account's budget is spent: nothing is taken from the service's either.
    assert.equal(await budgets.spend('2026-01-05', both('a'), 1), false);
    assert.equal(await budgets.spend('2026-01-05', both('b'), 30), true);
    assert.equal(await budgets.spend('2026-01-05', both('c'), 30), true);
    // The service stands at 90 after a, b and c took 30 each. Eleven more would make 101, so d is
    // refused although its own budget is untouched.
    assert.equal(await budgets.spend('2026-01-05', both('d'), 11), false);
    // Reaches exactly 100, which is allowed. It also proves that the refused spends of a and d
    // took nothing: a single unit lost to them would make this one fail.
    assert.equal(await budgets.spend('2026-01-05', both('d'), 10), true);
    // A new day starts again.
    assert.equal(await budgets.spend('2026-01-06', both('a'), 30), true);
  }],
  ['stored bytes count the manager\'s files, without those an update replaces', async (s) => {
    const m = await manager(s);
    const sized = (kind: NewFile['kind'], size: number): NewFile => ({ ...file(kind), size });
    const a = await s.projects.create(m.id, fields('A'), [sized('cover', 100), sized('document', 1000)]);
    const b = await s.projects.create(m.id, fields('B'), [sized('cover', 10)]);
    const stone = await s.milestones.create(b, milestone('2026-02-01'), [sized('photo', 5000)]);
    const stranger = await manager(s);
    await s.projects.create(stranger.id, fields('S'), [sized('cover', 99_999)]);
    // 100 + 1000 + 10 for the project files and 5000 for the milestone's photo; the stranger's
    // 99,999 bytes are not among them.
    assert.equal(await s.files.storedBytes(m.id), 6110);
    // The option leaves out the files that an update of project a would replace: 6110 less 1100.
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
    // Two keys: the project's cover and the photo of its milestone, which goes with the project.
    assert.equal((await s.users.delete(m.id)).length, 2);
    assert.deepEqual(await s.projects.listForManager(m.id), []);
  }],
  ['listeners hear what each committed write changed, and nothing of writes no list or session shows', async (s) => {
    const heard: WriteScope[] = [];
    const waiting: Array<() => void> = [];
    s.onWrite((scope) => {
      heard.push(scope);
      // Empties the list before waking, so each waiter is woken once and a new wait starts with
      // the next scope.
      for (const wake of waiting.splice(0)) wake();
    });
    // PostgreSQL also hears each write back through LISTEN, after the local call:
    // waiting for that echo leaves no earlier one to arrive later.
    const copies = 'pool' in s ? 2 : 1;
    // Runs one write and compares the scopes heard since it began. The list is cleared first, so
    // calls have to be awaited one by one; two at a time would mix their scopes.
    const said = async (write: () => Promise<unknown>, expected: WriteScope) => {
      heard.length = 0;
      await write();
      const empty = Object.keys(expected).length === 0;
      // The count is checked and the waiter added without an await in between, so no scope can
      // arrive unnoticed between the two. For an empty expectation there is nothing to wait for,
      // and the comparison comes right after the write.
      for (let i = 0; !empty && heard.length < copies && i < copies; i++) await within('the write\'s scope to be heard', new Promise<void>((r) => waiting.push(r)));
      assert.deepEqual(heard, empty ? [] : Array(copies).fill(expected));
    };
    const m = await manager(s);
    let id = 0;
    await said(async () => (id = await s.projects.create(m.id, fields('A'), [file('cover')])), { lists: [m.id] });
    await said(() => manager(s), {});
    await said(() => s.users.addDevice(m.id, 'device'), {});
    await said(() => s.tokens.create(m.id, Buffer.from(`t-${++n}`)), {});
    // n has not moved since the line above, so this touches the token just created and not an
    // unknown hash.
    await said(() => s.tokens.touch([Buffer.from(`t-${n}`)]), {});
    await said(() => s.projects.update(id, m.id, fields('B'), []), { projects: [id] });
    await said(() => s.projects.setComplete(id, m.id, 40), { projects: [id] });
    await said(() => s.codes.list(id), {});
    let ms = 0;
    await said(async () => (ms = await s.milestones.create(id, milestone('2025-01-01'), [])), { projects: [id] });
    await said(() => s.milestones.update(ms, id, m.id, milestone('2025-01-02'), []), { projects: [id] });
    await said(() => s.milestones.delete(ms, m.id), { projects: [id] });
    const o = await owner(s);
    const [code] = (await s.codes.list(id)).unused;
    await said(() => s.codes.redeem(code!, o.id), { lists: [o.id] });
    await said(() => s.projects.leave(id, o.id), { lists: [o.id] });
    // Refused writes change nothing.
    await said(() => s.projects.leave(id, o.id), {});
    // The owner is not the project's manager, so the write is refused and must stay silent.
    await said(() => s.projects.setComplete(id, o.id, 10), {});
    await said(() => s.projects.delete(id + 1000, m.id), {});
    // One write with three effects must arrive as one scope: the project is gone, the manager's
    // list has changed and the sessions have ended. It comes last because it removes the manager
    // that the steps above need.
    await said(() => s.users.delete(m.id), { projects: [id], lists: [m.id], sessions: [m.id] });
  }],
  ['the list ids come in list order, and the by-id views equal the lists', async (s) => {
    const m = await manager(s);
    const o = await owner(s);
    const a = await s.projects.create(m.id, fields('A'), [file('cover'), file('document', 'd1'), file('document', 'd2')]);
    const b = await s.projects.create(m.id, fields('B'), []);
    assert.deepEqual(await s.projects.managerProjectIds(m.id), [b, a]);
    const join = async (project: number) => {
      // Sets the joins a second apart, so this case does not depend on the order within one
      // millisecond that has its own case above.
      clock.now += 1000;
      assert.equal((await s.codes.redeem((await s.codes.list(project)).unused[0]!, o.id)).status, 'joined');
    };
    await join(b);
    await join(a);
    // The joins run b, then a, so the owner sees a first while the manager sees b first. Mixing up
    // the two orders would show.
    assert.deepEqual(await s.projects.builderProjectIds(o.id), [a, b]);
    // Puts by-id views into the order of the ids, since the calls promise no order of their own.
    // An id without a view becomes undefined and fails the comparison.
    const ordered = <T extends { id: number }>(views: T[], ids: number[]) => ids.map((id) => views.find((v) => v.id === id));
    // The id 999,999 stands for a project that does not exist; asking for it must not make the
    // call fail or disturb the other two views.
    assert.deepEqual(ordered(await s.projects.managerViews([a, b, 999_999]), [b, a]), await s.projects.listForManager(m.id));
    assert.deepEqual(ordered(await s.projects.builderViews([b, a]), [a, b]), await s.projects.listForBuilder(o.id));
    assert.deepEqual((await s.projects.managerViews([a]))[0]!.documents.map((d) => d.name), ['d1', 'd2']);
    // An empty id list must answer an empty list. It is worth a case because PostgreSQL rejects an
    // empty IN () as a syntax error.
    assert.deepEqual(await s.projects.builderViews([]), []);
  }],
];

describe('storage contract: SQLite', () => {
  // Opening is synchronous, so the store is ready while the suite is being set up; PostgreSQL
  // below needs a before hook.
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
    // The store closes before the cluster stops, so its connections end in order instead of being
    // cut by the shutdown. Both calls allow for undefined because the before hook may have failed
    // half-way.
    await s?.close();
    await cluster?.stop();
  });
  // The tests are registered before the before hook has run. The arrow function reads s only when
  // a test starts, when it is set; passing s itself here would hand over undefined.
  for (const [name, run] of cases) test(name, () => run(s));
});
