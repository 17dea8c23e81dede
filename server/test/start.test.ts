// npm start as a service manager runs it: one SIGTERM to the npm process must
// stop the server, after the requests in flight have been answered.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helper.js';
import { cover, multipart, projectFields } from './support.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** `npm run <script>` in a process group of its own, killed whole when the test ends however it ends. */
function runScript(t: TestContext, script: string, env: Record<string, string | undefined>): ChildProcess {
  const npm = spawn('npm', ['run', script], { cwd: repoRoot, detached: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  return npm;
}

for (const script of ['start', 'serve', 'demo']) {
  test(`SIGTERM to \`npm run ${script}\` lets the request in flight finish, then closes the port`, async (t) => {
    // demo seeds a folder of its own making: it must not exist yet.
    const dataDir = join(tempDir(t), 'data');
    const npm = runScript(t, script, { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'info', MIN_FREE_MB: '0' });
    let out = '';
    npm.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const origin = await new Promise<string>((resolve, reject) => {
      npm.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      npm.once('exit', () => reject(new Error(`npm start exited early:\n${out}`)));
    });
    const port = Number(new URL(origin).port);

    const signup = new FormData();
    for (const [k, v] of Object.entries({ name: 'Stop Test', email: 'stop@example.com', password: 'long-enough-1', device_token: '' })) signup.append(k, v);
    const { token } = (await (await fetch(`${origin}/api/project_manager_register`, { method: 'POST', body: signup })).json()) as { token: string };

    // An upload whose body is still coming in when the stop signal arrives.
    const body = await multipart(projectFields, [cover()]);
    // Up to a few bytes into the cover: the server has opened its temp file by then.
    const half = body.payload.indexOf('\r\n\r\n', body.payload.indexOf('filename=')) + 4 + 8;
    const req = request(`${origin}/api/project/create`, {
      method: 'POST',
      headers: { ...body.headers, authorization: `Bearer ${token}`, 'content-length': body.payload.length },
    });
    const answered = new Promise<{ status: number; json: { error?: boolean } }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
      });
      req.on('error', reject);
    });
    req.write(body.payload.subarray(0, half));
    // The body is in flight once its temp file exists.
    for (const deadline = Date.now() + 30_000; readdirSync(join(dataDir, 'tmp')).length === 0 && Date.now() < deadline; ) await sleep(20);
    assert.ok(readdirSync(join(dataDir, 'tmp')).length > 0, 'the upload is in flight');

    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    process.kill(npm.pid!, 'SIGTERM');
    // The rest of the body comes only after the server has begun to close.
    for (const deadline = Date.now() + 30_000; !/closing: finishing requests in flight/.test(out) && Date.now() < deadline; ) await sleep(20);
    assert.match(out, /closing: finishing requests in flight/, 'the stop signal reached the server');
    req.end(body.payload.subarray(half));
    const res = await answered;
    assert.deepEqual([res.status, res.json.error], [200, false], 'the upload in flight is answered');

    const deadline = Date.now() + 10_000;
    while ((await portOpen(port)) && Date.now() < deadline) await sleep(100);
    assert.equal(await portOpen(port), false, `the port closed:\n${out}`);
    await exited;
    assert.match(out, /^Tessaro is serving the API at http:\/\/127\.0\.0\.1:\d+\/api; the app is not built/m, 'the plain line says the app is missing');
  });
}

// No APP_DIST: the scripts serve app/dist, building it first when it is
// missing (a fresh clone) or older than the app's sources.
for (const script of ['start', 'demo']) {
  test(`\`npm run ${script}\` serves the built app and says where in one plain line`, async (t) => {
    const dataDir = join(tempDir(t), 'data');
    const env: Record<string, string | undefined> = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', MIN_FREE_MB: '0' };
    delete env.APP_DIST;
    const npm = runScript(t, script, env);
    let out = '';
    npm.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const [what, origin] = await new Promise<[string, string]>((resolve, reject) => {
      npm.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /^Tessaro is serving the (app|API) at (http:\/\/127\.0\.0\.1:\d+)\//m.exec(out);
        if (m) resolve([m[1]!, m[2]!]);
      });
      npm.once('exit', () => reject(new Error(`npm run ${script} exited early:\n${out}`)));
    });
    assert.equal(what, 'app', out);
    assert.ok(out.indexOf('Server listening at') < out.indexOf('Tessaro is serving'), 'the line comes once the server listens');
    const res = await fetch(`${origin}/`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await res.text(), /<html[\s\S]*<\/html>/, 'the app, not the note that it is not built');
    process.kill(npm.pid!, 'SIGTERM');
  });
}
