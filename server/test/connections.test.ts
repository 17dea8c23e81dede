// Slow and hoarding clients on a real listening server, from several loopback
// addresses; and one server per data folder.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { build, tempDir } from './helper.js';
import { cover, document, multipart, projectFields, register } from './support.js';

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

async function get(socket: Socket, path = '/api/health'): Promise<string> {
  let said = '';
  socket.on('data', (chunk) => (said += chunk.toString()));
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  for (let i = 0; i < 100 && !/\r\n\r\n/.test(said); i++) await new Promise((r) => setTimeout(r, 20));
  return said;
}

test('slow senders are dropped: headers within 10 s, a body trickling under 1 KiB per 30 s within 40 s', async (t) => {
  const app = await build(t, { listen: true });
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
  let sent = 0;
  const trickle = setInterval(() => body.writable && body.write(form.payload.subarray(sent, ++sent)), 5000);
  t.after(() => clearInterval(trickle));

  const h = await headerDone;
  assert.ok(h.ms >= 9000 && h.ms < 12_500, `headers: closed after ${h.ms} ms`);
  // Meanwhile the server answers others at once.
  assert.match(await get(await open(app.origin, '127.0.0.4')), /^HTTP\/1.1 200/);
  const b = await bodyDone;
  assert.ok(b.ms >= 29_000 && b.ms < 40_000, `body: closed after ${b.ms} ms`);
  clearInterval(trickle);
  assert.equal(readdirSync(join(app.config.dataDir, 'tmp')).length, 0);
  assert.equal((app.store as any).db.prepare('SELECT count(*) FROM projects').pluck().get(), 0);
});

test('a body that keeps moving is not dropped, however long it takes', async (t) => {
  const app = await build(t, { listen: true, env: { BODY_WINDOW_MS: '1000', BODY_MIN_BYTES: '1024' } });
  const manager = await register(app, 'manager');
  const form = await multipart(projectFields, [cover(), document()]);
  const socket = await open(app.origin, '127.0.0.5');
  const done = closed(socket, Date.now());
  socket.write(
    `POST /api/project/create HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${manager.token}\r\n` +
      `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
  );
  // 2 KiB every 400 ms: slow, but over the minimum in every window.
  for (let at = 0; at < form.payload.length; at += 2048) {
    socket.write(form.payload.subarray(at, at + 2048));
    await new Promise((r) => setTimeout(r, 400));
  }
  const { said } = await done;
  assert.match(said, /^HTTP\/1.1 200/);
  assert.match(said, /"error":false/);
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
    await new Promise((r) => setTimeout(r, 50));
    assert.match(await get(await open(app.origin, c.refused)), /^HTTP\/1.1 200/, c.name);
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
  await new Promise((r) => setTimeout(r, 300));
  const inFlight = readdirSync(join(dataDir, 'tmp'));
  assert.ok(inFlight.length > 0);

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
