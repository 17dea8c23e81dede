/*
 * Checks when a token's use reaches the database: both requests are answered while last_used_at
 * still holds the old time, and closing the server writes the new one. The order carries the
 * proof: age the rows, send the requests, read the old value, close, then read again.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { SqliteStore } from '../../src/repositories/sqlite/index.js';
import { build, tempDir } from '../helper.js';
import { register } from '../support.js';

test('a token\'s touch is written after its request, in a batch, and at the latest when the server closes', async (t) => {
  const dataDir = tempDir(t);
  const app = await build(t, { dataDir });
  const db = (app.store as SqliteStore).db;
  const tokens = [(await register(app, 'owner')).token, (await register(app, 'owner')).token];
  // Two days back, while the last check asks for more than one day later: a row left untouched
  // fails clearly.
  const old = Date.now() - 2 * 24 * 60 * 60 * 1000;
  db.prepare('UPDATE tokens SET last_used_at = ?').run(old);
  for (const token of tokens) {
    const res = await app.inject({ url: '/api/builder/projects', headers: { authorization: `Bearer ${token}` } });
    assert.equal(res.statusCode, 200);
  }
  // Answered without waiting for the write.
  assert.deepEqual(db.prepare('SELECT DISTINCT last_used_at FROM tokens').pluck().all(), [old]);
  await app.close();
  // A separate read-only handle shows what is in the database file after the close.
  const reopened = new Database(join(dataDir, 'tessaro.db'), { readonly: true });
  t.after(() => reopened.close());
  const used = reopened.prepare('SELECT last_used_at FROM tokens').pluck().all() as number[];
  assert.equal(used.length, 2);
  assert.ok(used.every((at) => at > old + 24 * 60 * 60 * 1000), `touched: ${used}`);
});
