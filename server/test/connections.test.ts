// Slow and hoarding clients on a real listening server, from several loopback
// addresses; and one server per data folder.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { build, tempDir } from './helper.js';
import { cover, document, fixtures, multipart, projectFields, register } from './support.js';

function open(origin: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with the milliseconds until the server closed the socket, and what it said. */
function closed(socket: Socket, since: number): Promise<{ ms: number; said: string }> {
  let said = '';
  socket.on('data', (chunk) => (said += chunk.toString()));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: Date.now() - since, said })));
}

/** Sends a GET and resolves with the answer's head once it is in (or whatever came before the socket closed). */
function get(socket: Socket, path = '/api/health'): Promise<string> {
  let said = '';
  return new Promise((resolve) => {
    socket.on('data', (chunk) => {
      said += chunk.toString();
      if (/\r\n\r\n/.test(said)) resolve(said);
    });
    socket.once('close', () => resolve(said));
    socket.on('error', () => {});
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

/** Polls until the condition holds; the deadline only ends a run whose fault keeps it false. */
async function until(holds: () => boolean | Promise<boolean>, message: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await holds())) {
    if (Date.now() > deadline) assert.fail(message);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Short windows keep the test quick; the bounds are the windows scaled, with room for a loaded machine.
const WINDOW_MS = 1000;
const SLOW = { HEADERS_TIMEOUT_MS: String(WINDOW_MS), BODY_WINDOW_MS: String(WINDOW_MS), BODY_MIN_BYTES: '1024' };
/** Far below the ten seconds and thirty seconds of the defaults, so a setting that is not applied shows. */
const DROPPED_WITHIN_MS = 8 * WINDOW_MS;

test('slow senders are dropped: headers after their time-out, a body trickling under the minimum after one window', async (t) => {
  const app = await build(t, { listen: true, env: SLOW });
  const manager = await register(app, 'manager');
  const start = Date.now();

  const header = await open(app.origin, '127.0.0.2');
  const headerDone = closed(header, start);
  header.write('POST /api/project/create HTTP/1.1\r\nHost: x\r\n');

  const body = await open(app.origin, '127.0.0.3');
  const bodyDone = closed(body, start);
  const form = await multipart(projectFields, [cover()]);
  body.write(
    `POST /api/project/create HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${manager.token}\r\n` +
      `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
  );
  // One byte every 100 ms: the body keeps coming, but far under 1 KiB per window.
  let sent = 0;
  const trickle = setInterval(() => body.writable && body.write(form.payload.subarray(sent, ++sent)), 100);
  t.after(() => clearInterval(trickle));

  const h = await headerDone;
  assert.ok(h.ms >= WINDOW_MS && h.ms < DROPPED_WITHIN_MS, `headers: closed after ${h.ms} ms`);
  // Meanwhile the server answers others at once.
  assert.match(await get(await open(app.origin, '127.0.0.4')), /^HTTP\/1.1 200/);
  // A body that is never cut would hold the test; give up long after the bound.
  const b = await Promise.race([bodyDone, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the slow body was never cut')), 30_000).unref())]);
  assert.ok(b.ms >= WINDOW_MS && b.ms < DROPPED_WITHIN_MS, `body: closed after ${b.ms} ms`);
  assert.ok(sent > 0 && sent < form.payload.length, 'the body was still arriving when it was cut');
  clearInterval(trickle);
  assert.equal(readdirSync(join(app.config.dataDir, 'tmp')).length, 0);
  assert.equal((app.store as any).db.prepare('SELECT count(*) FROM projects').pluck().get(), 0);
});

test('a body that keeps moving is not dropped, however long it takes', async (t) => {
  const window = 2 * WINDOW_MS;
  const app = await build(t, { listen: true, env: { ...SLOW, BODY_WINDOW_MS: String(window), BODY_MIN_BYTES: '256' } });
  const manager = await register(app, 'manager');
  const big = Buffer.concat([fixtures.pdf, Buffer.alloc(48 * 1024, 0x20)]);
  const form = await multipart(projectFields, [cover(), document(big, 'plan.pdf')]);
  const chunk = 512;
  const socket = await open(app.origin, '127.0.0.5');
  const done = closed(socket, Date.now());
  socket.write(
    `POST /api/project/create HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${manager.token}\r\n` +
      `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
  );
  // 512 bytes every 50 ms: 20 KiB per window, eighty times the minimum, so a stalled test process does not count;
  // and the whole body takes more than two windows.
  assert.ok((form.payload.length / chunk) * 50 > 2 * window, `the body of ${form.payload.length} bytes spans several windows`);
  for (let at = 0; at < form.payload.length; at += chunk) {
    socket.write(form.payload.subarray(at, at + chunk));
    await new Promise((r) => setTimeout(r, 50));
  }
  const { said } = await done;
  assert.match(said, /^HTTP\/1.1 200/);
  assert.match(said, /"error":false/);
});

test('uploads one after another on a keep-alive connection leave no listener behind on it', async (t) => {
  const app = await build(t, { listen: true, env: { UPLOADS_PER_MANAGER: '100' } });
  const manager = await register(app, 'manager');
  const sockets: Socket[] = [];
  app.server.on('connection', (s: Socket) => sockets.push(s));
  // Larger than one read, so the body is still arriving when the request starts and is watched.
  const form = await multipart(projectFields, [cover(), document(Buffer.concat([fixtures.pdf, Buffer.alloc(256 * 1024, 0x20)]), 'plan.pdf')]);
  const warnings: Error[] = [];
  const onWarning = (w: Error) => warnings.push(w);
  process.on('warning', onWarning);
  t.after(() => process.off('warning', onWarning));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  t.after(() => agent.destroy());
  const upload = () =>
    new Promise<string>((resolve, reject) => {
      const req = request(`${app.origin}/api/project/create`, {
        method: 'POST',
        agent,
        headers: { ...form.headers, 'content-length': form.payload.length, authorization: `Bearer ${manager.token}` },
      });
      req.once('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.once('end', () => resolve(text));
      });
      req.once('error', reject);
      req.end(form.payload);
    });
  const requests = 15;
  for (let i = 0; i < requests; i++) assert.equal(JSON.parse(await upload()).error, false);
  assert.equal(sockets.length, 1, 'one connection served them all');
  assert.ok(sockets[0]!.listenerCount('close') < 5, `${sockets[0]!.listenerCount('close')} close listeners after ${requests} uploads`);
  assert.deepEqual(warnings.map((w) => w.name).filter((n) => n === 'MaxListenersExceededWarning'), []);
});

test('connections are capped per address and in total, answered 503 with Retry-After', async (t) => {
  const cases = [
    { name: 'per address', env: { MAX_CONNECTIONS_PER_IP: '3' }, hoard: ['127.0.0.2', '127.0.0.2', '127.0.0.2'], refused: '127.0.0.2', served: '127.0.0.3' },
    { name: 'in total', env: { MAX_CONNECTIONS: '3' }, hoard: ['127.0.0.2', '127.0.0.3', '127.0.0.4'], refused: '127.0.0.5', served: undefined },
  ];
  for (const c of cases) {
    const app = await build(t, { listen: true, env: c.env });
    const hoarded = await Promise.all(c.hoard.map((address) => open(app.origin, address)));
    const answer = await get(await open(app.origin, c.refused));
    assert.match(answer, /^HTTP\/1.1 503/, c.name);
    assert.match(answer, /\r\nretry-after: 10\r\n/i, c.name);
    assert.match(answer, /\r\nconnection: close\r\n/i, c.name);
    if (c.served) assert.match(await get(await open(app.origin, c.served)), /^HTTP\/1.1 200/, c.name);
    // A freed place is taken again.
    const gone = hoarded.pop()!;
    await new Promise<void>((resolve) => {
      gone.once('close', () => resolve());
      gone.destroy();
    });
    // The server hears of the close on its own time; each refused try closes itself again.
    let again = '';
    await until(async () => /^HTTP\/1.1 200/.test((again = await get(await open(app.origin, c.refused)))), `${c.name}: the freed place stayed taken`);
    assert.match(again, /^HTTP\/1.1 200/, c.name);
    for (const s of hoarded) s.destroy();
    await app.close();
  }
});

test('a second server on the same data folder refuses to start, and the first one’s upload completes', async (t) => {
  const dataDir = tempDir(t);
  const first = await build(t, { listen: true, dataDir });
  const manager = await register(first, 'manager');
  const form = await multipart(projectFields, [cover(), document()]);
  const socket = await open(first.origin, '127.0.0.2');
  const done = closed(socket, Date.now());
  socket.write(
    `POST /api/project/create HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${manager.token}\r\n` +
      `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
  );
  // Most of the body, so that its temp file is on disk while the second server tries.
  socket.write(form.payload.subarray(0, form.payload.length - 100));
  await until(() => readdirSync(join(dataDir, 'tmp')).length > 0, 'the upload never reached its temp file');
  const inFlight = readdirSync(join(dataDir, 'tmp'));

  await assert.rejects(build(t, { dataDir }), (err: Error) => {
    assert.equal(err.message, `Another server is already running on the data folder ${dataDir}; stop it first or set another DATA_DIR.`);
    return true;
  });
  assert.deepEqual(readdirSync(join(dataDir, 'tmp')), inFlight);

  socket.write(form.payload.subarray(form.payload.length - 100));
  const { said } = await done;
  assert.match(said, /"error":false/);
  const keys = (first.store as any).db.prepare('SELECT key FROM files').pluck().all() as string[];
  assert.equal(keys.length, 2);
  assert.ok(keys.every((k) => existsSync(join(dataDir, 'files', k))));

  // Once the first has stopped, the folder is free.
  await first.close();
  const second = await build(t, { dataDir });
  assert.equal((second.store as any).db.prepare('SELECT count(*) FROM projects').pluck().get(), 1);
});
