/*
 * These tests write originals, sized copies and a temporary file straight into a FileStorage
 * folder, then check what is left after a clean-up. Both ways of deleting are covered: the sweep,
 * which is given the set of keys to keep, and remove, which is given the keys to delete.
 */
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { FileStorage } from '../../src/lib/storage.js';
import { tempDir } from '../helper.js';

test("the start-up sweep keeps a file's sized copies while its key has a row, and takes them with an orphan", (t) => {
  const storage = new FileStorage(tempDir(t));
  const [kept, orphan] = [FileStorage.newKey(), FileStorage.newKey()];
  for (const key of [kept, orphan]) {
    writeFileSync(storage.path(key), 'original');
    writeFileSync(storage.variantPath(key, 400, 'webp'), 'copy');
    writeFileSync(storage.variantPath(key, 1600, 'jpg'), 'copy');
  }
  writeFileSync(storage.tempPath(), 'half a copy');
  // The count is in files, not keys: the orphan's original and its two copies make 3.
  assert.deepEqual(storage.sweep(new Set([kept])), { temp: 1, orphans: 3 });
  assert.deepEqual(readdirSync(storage.filesDir).sort(), [kept, `${kept}.w1600.jpg`, `${kept}.w400.webp`].sort());
});

test('remove takes the sized copies along, and is quiet about copies never made', async (t) => {
  const storage = new FileStorage(tempDir(t));
  const [a, b] = [FileStorage.newKey(), FileStorage.newKey()];
  for (const key of [a, b]) writeFileSync(storage.path(key), 'original');
  writeFileSync(storage.variantPath(a, 200, 'jpg'), 'copy');
  writeFileSync(storage.variantPath(a, 800, 'webp'), 'copy');
  // Key a has two copies and b has none, so b's original must survive untouched.
  await storage.remove([a]);
  assert.deepEqual(readdirSync(storage.filesDir), [b]);
});
