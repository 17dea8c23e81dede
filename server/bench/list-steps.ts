// Where an owner's list miss goes, step by step, in one process: 50 projects
// of a cover and 5 documents, timed as the median of many runs of each step.
//
//   npx tsx bench/list-steps.ts      (from server/)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builderProjectJson } from '../src/lib/present.js';
import { CachedAnswer, encoded } from '../src/lists/answer-cache.js';
import { loadConfig, storeSettings } from '../src/config.js';
import { openSqliteStore } from '../src/repositories/sqlite/index.js';

/**
 * The database lives in a fresh temporary folder, so each run starts empty; the last line removes
 * it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tessaro-steps-'));
const store = openSqliteStore(join(dir, 'tessaro.db'), storeSettings(loadConfig({})));
const s = store.sync;
const manager = s.users.create({ role: 'project_manager', name: 'Bench Manager', email: 'm@bench.test', passwordHash: 'x' })!;
const owner = s.users.create({ role: 'builder', name: 'Bench Owner', email: 'o@bench.test', passwordHash: 'x' })!;
/**
 * Two random base-36 strings joined, which makes a clash among the 300 file keys very unlikely.
 */
const key = () => Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
for (let i = 0; i < 50; i++) {
  const files = [
    { key: key(), kind: 'cover' as const, name: `cover-${i}.png`, ext: 'png', mime: 'image/png', size: 1 },
    ...Array.from({ length: 5 }, (_, d) => ({ key: key(), kind: 'document' as const, name: `Plan ${i}-${d}.pdf`, ext: 'pdf', mime: 'application/pdf', size: 1 })),
  ];
  const id = s.projects.create(manager.id, { address: `Baustraße ${i + 1}`, description: `Neubau Nummer ${i + 1}, drei Geschosse`, city: 'Berlin' }, files);
  // Redeeming a code is what ties the project to the owner, whose list is measured below. The
  // create must leave at least one unused code.
  s.codes.redeem(s.codes.list(id).unused[0]!, owner.id);
}
const base = 'http://127.0.0.1:8080';

/**
 * The first 200 calls are not timed, so the samples come from warmed-up code. `fn` is not awaited:
 * only its synchronous part counts.
 */
function time(name: string, fn: () => unknown, runs = 2000) {
  for (let i = 0; i < 200; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    // Nanoseconds to microseconds: a difference of 1,500,000 gives 1500.
    samples.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  samples.sort((a, b) => a - b);
  // With 2000 runs this takes index 1000 of the sorted samples, the upper of the two middle ones.
  console.log(`${name.padEnd(58)}${samples[runs >> 1]!.toFixed(0).padStart(6)} µs`);
}

/**
 * These inputs are made once, outside the timed functions, so each later step measures its own
 * work alone.
 */
const views = s.projects.listForBuilder(owner.id);
const ids = s.projects.builderProjectIds(owner.id);
const fragments = views.map((p) => Buffer.from(JSON.stringify(builderProjectJson(base, p))));
const json = Buffer.from(JSON.stringify({ data: views.map((p) => builderProjectJson(base, p)) }));
console.log(`answer ${json.byteLength} bytes`);
time('two list queries with their views (listForBuilder)', () => s.projects.listForBuilder(owner.id));
time('ids query (builderProjectIds)', () => s.projects.builderProjectIds(owner.id));
time('one query for all 50 by id, documents folded in', () => s.projects.builderViews(ids));
time('views to answer objects and JSON', () => JSON.stringify({ data: views.map((p) => builderProjectJson(base, p)) }));
// A comma goes before each fragment but the first: 50 fragments make 99 buffers to join.
time('stitching 50 cached fragments', () => Buffer.concat(fragments.flatMap((f, i) => (i ? [Buffer.from(','), f] : [f]))));
// Each run wraps the bytes in a new CachedAnswer, so none starts from an earlier run's object.
time('brotli quality 1', () => encoded(CachedAnswer.of(json), 'br'), 500);
time('gzip level 1', () => encoded(CachedAnswer.of(json), 'gzip'), 500);
// Closed before its folder is deleted, since the database file is in there.
await store.close();
rmSync(dir, { recursive: true, force: true });
