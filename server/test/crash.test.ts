// The real server as a child process: killed hard during an upload, and
// stopped with SIGTERM while one is in flight.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helper.js';
import { fixtures, multipart, projectFields } from './support.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

async function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIST: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', () => reject(new Error(`server exited early:\n${out}`)));
  });
  return { child, origin, exited };
}

async function managerToken(origin: string): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ name: 'Crash Test', email: `c${Date.now()}@example.com`, password: 'long-enough-1', device_token: '' })) form.append(k, v);
  const res = await fetch(`${origin}/api/project_manager_register`, { method: 'POST', body: form });
  return ((await res.json()) as { token: string }).token;
}

/** Sends the form's head at once and then the rest in small slow pieces. */
async function slowUpload(origin: string, token: string) {
  const big = Buffer.concat([fixtures.pdf, Buffer.alloc(2 * 1024 * 1024, 0x20)]);
  const body = await multipart(projectFields, [
    { field: 'cover', name: 'cover.png', data: fixtures.png },
    { field: 'documents[]', name: 'gross.pdf', data: big },
  ]);
  const req: ClientRequest = request(`${origin}/api/project/create`, {
    method: 'POST',
    headers: { ...body.headers, authorization: `Bearer ${token}`, 'content-length': body.payload.length },
  });
  const response = new Promise<{ status: number; json: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  response.catch(() => {});
  let sent = 0;
  const send = (n: number) => {
    req.write(body.payload.subarray(sent, sent + n));
    sent += n;
  };
  const rest = async () => {
    while (sent < body.payload.length) {
      send(256 * 1024);
      await sleep(5);
    }
    req.end();
  };
  // Everything up to well inside the big document.
  send(body.payload.indexOf('gross.pdf') + 64 * 1024);
  return { req, response, rest };
}

async function waitFor(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('kill -9 during a slow upload leaves no partial file and no orphan row', async (t) => {
  const dataDir = tempDir(t);
  const first = await startServer(dataDir);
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
  const server = await startServer(dataDir);
  t.after(() => server.child.kill('SIGKILL'));
  const token = await managerToken(server.origin);
  const upload = await slowUpload(server.origin, token);
  await waitFor(() => readdirSync(join(dataDir, 'tmp')).length > 0, 'the temp file');
  server.child.kill('SIGTERM');
  await sleep(100);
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
