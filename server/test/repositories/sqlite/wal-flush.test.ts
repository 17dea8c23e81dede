/*
 * Checks when WalFlush settles the promises it hands to writers, using a real database file and a
 * flush step that the test releases by hand. Each write goes through held, which inserts a row and
 * returns what afterWrites gives for it. The flushes array records every flush started, so its
 * length shows how many there were and calling an entry finishes that one.
 */
import assert from 'node:assert/strict';
import { fsyncSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { openDatabase, WalFlush } from '../../../src/repositories/sqlite/database.js';
import { tempDir } from '../../helper.js';

/** A real database whose WAL flushes wait until the test lets each one finish. */
function held(t: Parameters<typeof tempDir>[0]) {
  const file = join(tempDir(t), 'flush.db');
  const db = openDatabase(file);
  db.exec('CREATE TABLE t (n INTEGER)');
  const flushes: Array<(err?: Error) => void> = [];
  // The callback replaces the flush itself: without an error it really syncs the file and reports
  // null, with one it skips the sync and reports the error.
  const flush = new WalFlush(db, file, (fd, done) => flushes.push((err) => {
    if (!err) fsyncSync(fd);
    done(err ?? null);
  }));
  const write = db.prepare('INSERT INTO t VALUES (?)');
  const read = db.prepare('SELECT count(*) FROM t').pluck();
  t.after(async () => {
    for (const f of flushes.splice(0)) f();
    await flush.close();
    db.close();
  });
  // afterWrites has to run after the statement, since it answers for what was just done: a promise
  // after an insert, undefined when nothing waits for a flush.
  return { flush, flushes, write: (n: number) => (write.run(n), flush.afterWrites()), read: () => (read.get(), flush.afterWrites()) };
}

/**
 * Tells a promise's state without waiting for it to settle. One setImmediate turn lets handlers
 * that are already due run first; the second handler also keeps a rejection from going unhandled.
 */
const settled = async (p: Promise<void>) => {
  let state = 'pending';
  p.then(() => (state = 'flushed'), () => (state = 'failed'));
  await new Promise((r) => setImmediate(r));
  return state;
};

test('a write is acknowledged only after a flush that started after it; commits waiting together share one', async (t) => {
  const { flushes, write, read } = held(t);
  assert.equal(read(), undefined, 'a read needs no flush');

  const first = write(1)!;
  assert.equal(flushes.length, 1);
  // Written while the first flush runs: that flush may have missed them.
  const second = write(2)!;
  const third = write(3)!;
  // Strict equality on promises compares identity, so this is one shared promise, not two that
  // settle together.
  assert.equal(second, third, 'both wait for the same next flush');
  assert.equal(flushes.length, 1, 'the next flush starts only after the running one');
  assert.equal(await settled(first), 'pending');

  flushes[0]!();
  assert.equal(await settled(first), 'flushed');
  assert.equal(await settled(second), 'pending');
  // Releasing the first flush started the second by itself. Three writes thus cost two flushes:
  // one for the first, one for the other two.
  assert.equal(flushes.length, 2);
  flushes[1]!();
  assert.equal(await settled(third), 'flushed');
  assert.equal(read(), undefined);
});

test('a failed flush fails the writes that waited for it, and the next write gets a flush of its own', async (t) => {
  const { flushes, write } = held(t);
  const failing = write(1)!;
  flushes[0]!(new Error('EIO'));
  await assert.rejects(failing, /EIO/);
  const next = write(2)!;
  // The failure does not stick: a second flush starts at once for the new write.
  assert.equal(flushes.length, 2);
  flushes[1]!();
  assert.equal(await settled(next), 'flushed');
});
