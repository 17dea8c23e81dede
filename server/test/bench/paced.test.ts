/*
 * Runs pacedLatencies against loopback HTTP servers and checks both the latencies it returns and
 * the cases where it must reject. Each test passes its own handler to serve, which gives back a
 * URL on a free port, and then runs a load with a chosen rate, duration and number of connections.
 * The expected counts are rate times seconds; the latencies are read as microseconds in ascending
 * order.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { pacedLatencies } from '../../bench/paced.js';

/** A loopback server with its own handler; closed after the file. */
async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void) {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which address() reports only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
}

describe('paced load', () => {
  test('sends exactly its rate for its time, answers in several chunks counted whole', async () => {
    const seen: string[] = [];
    const body = Buffer.alloc(300_000, 'a');
    const url = await serve((request, response) => {
      seen.push(request.headers.authorization ?? '');
      // The length must be stated: an answer without it makes the load fail, as the failure cases
      // below check.
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
    });
    // 400 per second for 0.25 s makes exactly 100 requests, whatever the number of connections.
    const times = await pacedLatencies({ url, headers: { authorization: 'Bearer t' }, connections: 4, rate: 400, seconds: 0.25 });
    assert.equal(times.length, 100);
    assert.equal(seen.length, 100);
    assert.ok(seen.every((a) => a === 'Bearer t'));
  });

  test('a request held behind a slow answer counts from when it was due', async () => {
    let first = true;
    const url = await serve((_request, response) => {
      const answer = () => response.writeHead(200, { 'content-length': 2 }).end('ok');
      // The flag is cleared before the timer starts, so one request is slow and the later ones are
      // answered at once.
      if (!first) return answer();
      first = false;
      setTimeout(answer, 200);
    });
    // One connection, a request due every 10 ms: the 20 due during the slow
    // answer wait for it, the first of them about 190 ms.
    const times = await pacedLatencies({ url, headers: {}, connections: 1, rate: 100, seconds: 0.5 });
    assert.equal(times.length, 50);
    assert.ok(times.at(-1)! >= 200_000, `slowest ${times.at(-1)} µs`);
    // The request due at 10 ms waits out the remaining 190 ms; 1 ms is allowed for timer
    // inaccuracy.
    assert.ok(times.at(-2)! >= 190_000 - 1_000, `second slowest ${times.at(-2)} µs`);
    // Requests due from 0 to 150 ms wait at least 50 ms for the answer at 200 ms. That makes 16,
    // so 15 leaves room for one.
    assert.ok(times.filter((t) => t >= 50_000).length >= 15);
  });

  // A destroyed socket can reach the client as a plain close or as a reset, hence the two
  // alternatives in the last pattern.
  const failures: Array<[string, (response: ServerResponse) => void, RegExp]> = [
    ['an error status', (r) => r.writeHead(500, { 'content-length': 0 }).end(), /: 500$/],
    ['an answer without its length', (r) => r.writeHead(200, { 'transfer-encoding': 'chunked' }).end('ok'), /without content-length/],
    ['a closed connection', (r) => r.socket!.destroy(), /closed by the server|ECONNRESET/],
  ];
  for (const [name, answer, message] of failures) {
    test(`fails on ${name}`, async () => {
      const url = await serve((_request, response) => answer(response));
      await assert.rejects(pacedLatencies({ url, headers: {}, connections: 2, rate: 100, seconds: 0.1 }), message);
    });
  }
});
