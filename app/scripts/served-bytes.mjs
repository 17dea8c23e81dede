// What the startup benches share: a free loopback port for the server they
// start, and the bytes of a file as the server sends them.
import { request } from 'node:http';
import { createServer } from 'node:net';

export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** Bytes of the body as sent (not decoded) for one Accept-Encoding. */
export function sentBytes(url, acceptEncoding) {
  return new Promise((done, fail) => {
    const req = request(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      let n = 0;
      res.on('data', (chunk) => (n += chunk.length));
      res.on('end', () => done({ bytes: n, encoding: res.headers['content-encoding'] ?? 'identity', status: res.statusCode }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}
