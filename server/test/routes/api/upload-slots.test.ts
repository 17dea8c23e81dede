// Parallel uploads against one manager's quota and upload slots, over real
// HTTP, on SQLite and on two instances sharing one PostgreSQL.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { createHash } from 'node:crypto';
import { uploadsRepository } from '../../../src/repositories/postgres/uploads.js';
import { BODIES_MAY_WAIT, slowUpload } from '../../child-server.js';
import { build, tempDir } from '../../helper.js';
import { useCluster } from '../../postgres.js';
import { fixtures, projectFields, register } from '../../support.js';

/**
 * Sizes here are binary, so that QUOTA divides evenly when it is turned into the gigabyte setting
 * further down.
 */
const MiB = 1024 * 1024;
/**
 * The quota is 10,485,760 bytes. The document below is padded with spaces to that minus 65,536,
 * which is 10,420,224 bytes, so a cover of up to 64 KiB fits beside it and a second such request
 * cannot.
 */
const QUOTA = 10 * MiB;
// A document that fits the quota once, beside its cover.
const big = Buffer.concat([fixtures.pdf, Buffer.alloc(QUOTA - 64 * 1024 - fixtures.pdf.length, 0x20)]);
/**
 * Bytes one kept create adds to the stored total: cover plus document. The text fields of the form
 * are not part of it, which lets the tests compare an exact multiple of this with the sum in the
 * database.
 */
const REQUEST_FILES = fixtures.png.length + big.length;

type App = Awaited<ReturnType<typeof build>>;

/**
 * Sends a real multipart request, so the app must have been built with `listen: true`. No content
 * type is set by hand, because fetch derives it, with the boundary, from the FormData. The body is
 * parsed as JSON whatever the status, so a refusal that was not JSON would fail the test here.
 */
async function create(origin: string, token: string, address: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries({ ...projectFields, address })) form.append(k, v);
  form.append('cover', new Blob([new Uint8Array(fixtures.png)]), 'cover.png');
  form.append('documents[]', new Blob([new Uint8Array(big)]), 'gross.pdf');
  const res = await fetch(`${origin}/api/project/create`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, json: (await res.json()) as any };
}

/** 40 creates at once, spread over the instances; what each answered and what was kept. */
async function flood(apps: App[], token: string) {
  // With two instances the even numbers go to the first and the odd ones to the second, 20 each.
  // Promise.all starts all 40 before any answer is awaited; awaiting them one by one would never
  // fill the slots.
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => create(apps[i % apps.length]!.origin, token, `Parallel ${i}`)),
  );
  return answers;
}

/**
 * Sorts every answer into one of three outcomes that exclude each other, and returns how many
 * creates were kept so that the caller can hold that number against the database and the disk.
 */
function checkAnswers(answers: Array<{ status: number; json: any }>) {
  const kept = answers.filter((a) => a.status === 200 && a.json.error === false).length;
  const full = answers.filter((a) => a.status === 200 && a.json.error === true && /storage space/.test(a.json.messages)).length;
  const busy = answers.filter((a) => a.status === 429 && a.json.error === true && /Too many uploads at once/.test(a.json.messages)).length;
  // The three counts must add up to all answers, so a 500 or an unexpected message fails even
  // though none of the filters looks for it. The failure text lists each status and message.
  assert.equal(kept + full + busy, answers.length, `only kept, full or busy: ${JSON.stringify(answers.map((a) => [a.status, a.json.messages]))}`);
  assert.ok(kept >= 1, 'the first upload fits and is kept');
  assert.ok(busy > 0, 'more than four at once are refused');
  return kept;
}

// The gigabyte setting becomes 10 / 1024 = 0.009765625, which a double holds exactly, so no
// rounding shifts the limit. The project limit per day is raised well above 40 so that it cannot
// be what refuses a create.
describe('40 parallel 10 MiB creates against a 10 MiB quota', () => {
  // No test here is about slow bodies: the held uploads must keep their slots however long the machine takes.
  const env = { QUOTA_GB_PER_MANAGER: String(QUOTA / 1024 ** 3), MAX_PROJECTS_PER_DAY: '1000', ...BODIES_MAY_WAIT };

  test('SQLite: at most the quota plus one request is stored, and no temp file stays', async (t) => {
    const app = await build(t, { listen: true, env });
    const { token } = await register(app, 'manager');
    const kept = checkAnswers(await flood([app], token));
    const db = (app.store as any).db;
    // `pluck` returns the bare first column instead of a row object, and `coalesce` turns the NULL
    // sum of an empty table into 0.
    const stored = db.prepare('SELECT coalesce(sum(size), 0) FROM files').pluck().get() as number;
    assert.ok(stored <= QUOTA + REQUEST_FILES, `stored ${stored} bytes`);
    // Ties the database to the answers: a refused create that left a row behind, or a kept one
    // that lost a file, breaks the equality.
    assert.equal(stored, kept * REQUEST_FILES);
    assert.ok(stored <= QUOTA, 'the reservations keep even parallel uploads within the quota');
    assert.deepEqual(readdirSync(join(app.config.dataDir, 'tmp')), []);
    // Each kept create leaves two files on disk, its cover and its document.
    assert.equal(readdirSync(join(app.config.dataDir, 'files')).length, kept * 2);
  });

  describe('PostgreSQL, two instances', () => {
    const cluster = useCluster();

    test('at most the quota plus one request is stored across both', async (t) => {
      // Both instances get the same database and the same files directory, so quota and slots have
      // to be counted across them.
      const shared = { ...env, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
      const a = await build(t, { listen: true, env: shared });
      const b = await build(t, { listen: true, env: shared });
      const { token } = await register(a, 'manager');
      const kept = checkAnswers(await flood([a, b], token));
      const db = new pg.Client({ connectionString: shared.DATABASE_URL });
      await db.connect();
      t.after(() => db.end());
      // PostgreSQL's sum arrives from pg as a string, hence the Number(). The slot count further
      // down is cast to int instead, which pg hands over as a number, as the strict comparison
      // with 0 needs.
      const stored = Number((await db.query('SELECT coalesce(sum(size), 0) AS n FROM files')).rows[0].n);
      assert.ok(stored <= QUOTA + REQUEST_FILES, `stored ${stored} bytes`);
      assert.equal(stored, kept * REQUEST_FILES);
      assert.deepEqual(readdirSync(join(shared.FILES_DIR, 'tmp')), []);
      assert.equal((await db.query('SELECT count(*)::int AS n FROM upload_slots')).rows[0].n, 0, 'every slot released');
    });

    test('four slots per manager across instances: a fifth upload waits for one to finish', async (t) => {
      const shared = { ...BODIES_MAY_WAIT, DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) };
      const a = await build(t, { listen: true, env: shared });
      const b = await build(t, { listen: true, env: shared });
      await slotsHold([a, b], join(shared.FILES_DIR, 'tmp'));
    });

    test('the slots of an instance that died mid-upload run out after their time, not before', async (t) => {
      const app = await build(t, { env: { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) } });
      const { token } = await register(app, 'manager');
      // The token store is searched by the SHA-256 digest of the token, not by the token itself;
      // this yields the manager id that the repository calls need.
      const managerId = (await app.store.tokens.find(createHash('sha256').update(token).digest()))!.user.id;
      // The repository reads its time through the closure over this variable, so moving it forward
      // ages the slots without any real waiting.
      let now = Date.parse('2026-05-04T08:00:00Z');
      const uploads = uploadsRepository((app.store as any).pool, () => now);
      const ttl = 60_000;
      // Taken and never ended, as by an instance killed while the bodies came in.
      for (let i = 0; i < 4; i++) assert.ok(await uploads.begin(managerId, 4, ttl));
      assert.equal(await uploads.begin(managerId, 4, ttl), undefined, 'all four are taken');
      // All four slots were taken at the same instant T. This moves the clock to T + 59,999 ms,
      // and the next step to T + 60,000 ms: a slot is free at exactly its ttl, not one millisecond
      // later.
      now += ttl - 1;
      assert.equal(await uploads.begin(managerId, 4, ttl), undefined, 'still taken just before their time is up');
      now += 1;
      assert.ok(await uploads.begin(managerId, 4, ttl), 'free once it is');
    });
  });

  test('SQLite: four slots per manager; a fifth upload waits for one to finish, another manager does not', async (t) => {
    const app = await build(t, { listen: true, env: BODIES_MAY_WAIT });
    await slotsHold([app], join(app.config.dataDir, 'tmp'));
  });
});

/** Four uploads held open mid-body take every slot of their manager. */
async function slotsHold(apps: App[], tmp: string) {
  const { token } = await register(apps[0]!, 'manager');
  const other = await register(apps[0]!, 'manager');
  const held = [];
  // With two instances, uploads 0 and 2 go to the first and 1 and 3 to the second. Neither holds
  // four by itself, so the refusals below can only come from a shared count.
  for (let i = 0; i < 4; i++) held.push(await slowUpload(apps[i % apps.length]!.origin, token));
  // Each held upload has its cover and part of its document in temp files.
  for (let i = 0; i < 6000 && readdirSync(tmp).length < 8; i++) await new Promise((r) => setTimeout(r, 10));
  // The polling above gives up after 6000 rounds of 10 ms, about a minute; this check then reports
  // the shortfall. Going on earlier could test the slots before all four bodies are under way.
  assert.equal(readdirSync(tmp).length, 8, 'four uploads in progress');
  for (const app of apps) {
    const refused = await smallCreate(app.origin, token);
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.json, { error: true, messages: 'Too many uploads at once. Please wait until the others have finished.' });
  }
  // The other manager asks the last instance while all four slots of the first are still held,
  // which shows that the limit is counted per manager.
  assert.equal((await smallCreate(apps.at(-1)!.origin, other.token)).json.error, false, 'another manager has slots of their own');
  // Sends the rest of the first body. Its answer is awaited before the next create, as the slot is
  // expected to be free only after that. With two instances the slot was taken on the first and is
  // used again on the second.
  await held[0]!.rest();
  assert.deepEqual((await held[0]!.response).json, { error: false, messages: 'Project created successfully.' });
  assert.equal((await smallCreate(apps.at(-1)!.origin, token)).json.error, false, 'a finished upload frees its slot');
  // The remaining three are let through as well, so no request is left open at the end and each
  // held upload is shown to succeed.
  await Promise.all(held.slice(1).map((h) => h.rest()));
  for (const h of held.slice(1)) assert.equal((await h.response).json.error, false);
}

/**
 * A create with a cover only, small enough to be over quickly. The random address keeps repeated
 * calls for one manager apart.
 */
async function smallCreate(origin: string, token: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries({ ...projectFields, address: `Klein ${Math.random()}` })) form.append(k, v);
  form.append('cover', new Blob([new Uint8Array(fixtures.png)]), 'cover.png');
  const res = await fetch(`${origin}/api/project/create`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, json: (await res.json()) as any };
}
