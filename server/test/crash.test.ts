// The real server as a child process: killed hard during an upload, and
// stopped with SIGTERM while one is in flight.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { tempDir } from './helper.js';
import { BODIES_MAY_WAIT, managerToken, slowUpload, startServer } from './child-server.js';

async function waitFor(check: () => boolean, what: string) {
  // The deadline only ends a run whose fault keeps the condition false.
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

test('kill -9 during a slow upload leaves no partial file and no orphan row', async (t) => {
  const dataDir = tempDir(t);
  const first = await startServer(dataDir, BODIES_MAY_WAIT);
  t.after(() => first.child.kill('SIGKILL'));
  const token = await managerToken(first.origin);
  const upload = await slowUpload(first.origin, token);
  // The upload is under way: its temp file exists.
  await waitFor(() => readdirSync(join(dataDir, 'tmp')).length > 0, 'the temp file');
  first.child.kill('SIGKILL');
  await first.exited;
  upload.req.destroy();
  assert.ok(readdirSync(join(dataDir, 'tmp')).length > 0, 'a partial temp file was left behind');
  // As if killed between rename and commit: a file without a row.
  writeFileSync(join(dataDir, 'files', 'A'.repeat(32)), 'orphan');

  const second = await startServer(dataDir);
  t.after(() => second.child.kill('SIGKILL'));
  assert.deepEqual(readdirSync(join(dataDir, 'tmp')), []);
  assert.deepEqual(readdirSync(join(dataDir, 'files')), []);
  const res = await fetch(`${second.origin}/api/projects`, { headers: { authorization: `Bearer ${token}` } });
  assert.deepEqual(await res.json(), { data: [] });

  const db = new Database(join(dataDir, 'tessaro.db'), { readonly: true });
  t.after(() => db.close());
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  assert.equal(db.prepare('SELECT count(*) FROM files').pluck().get(), 0);
  assert.equal(db.prepare('SELECT count(*) FROM projects').pluck().get(), 0);
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
});

test('SIGTERM lets the upload in flight finish, then the server exits cleanly', async (t) => {
  const dataDir = tempDir(t);
  const server = await startServer(dataDir, BODIES_MAY_WAIT);
  t.after(() => server.child.kill('SIGKILL'));
  const token = await managerToken(server.origin);
  const upload = await slowUpload(server.origin, token);
  await waitFor(() => readdirSync(join(dataDir, 'tmp')).length > 0, 'the temp file');
  server.child.kill('SIGTERM');
  // The rest of the body comes only after the server has begun to close.
  await server.logged(/closing: finishing requests in flight/);
  await upload.rest();
  const answer = await upload.response;
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.json, { error: false, messages: 'Project created successfully.' });
  assert.equal(await server.exited, 0);

  const db = new Database(join(dataDir, 'tessaro.db'), { readonly: true });
  t.after(() => db.close());
  assert.equal(db.prepare('SELECT count(*) FROM projects').pluck().get(), 1);
  assert.equal(db.prepare('SELECT count(*) FROM files').pluck().get(), 2);
  assert.equal(readdirSync(join(dataDir, 'files')).length, 2);
});
