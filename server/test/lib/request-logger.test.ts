// A request's logger is made on first use: lines must still carry the request's id.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import pino from 'pino';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RequestLines, RequestLogger, requestLogging } from '../../src/lib/request-logger.js';
import { build } from '../helper.js';

/**
 * Checks request logging from the outside in: the whole app at three levels, then RequestLogger
 * over a real pino parent, then RequestLines with a stub in place of the log. The first two tests
 * read their output through collect(), whose array fills as pino writes, so assertions look at
 * parsed objects and not at text. The third needs no stream, because it compares just which
 * messages were logged and in what order.
 */
function collect() {
  const lines: any[] = [];
  // One chunk may hold several lines, hence the split. The trim drops the final newline, which
  // would otherwise leave an empty piece that JSON.parse throws on.
  const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(...String(chunk).trim().split('\n').map((l) => JSON.parse(l))), done()) });
  return { lines, stream };
}

test('each request’s lines carry its own id, and none are written below the level', async (t) => {
  for (const level of ['debug', 'info', 'warn']) {
    const log = collect();
    const app = await build(t, { logStream: log.stream, env: { LOG_LEVEL: level } });
    await app.inject({ url: '/api/health' });
    await app.inject({ url: '/api/health?key=secret' });
    await app.inject({ url: '/files/AbCdEfGhIjKlMnOpQrStUvWx?w=300' });
    await new Promise((r) => setImmediate(r));
    // Lines without a reqId are left out, so whatever else the app logs does not upset the counts
    // below.
    const requestLines = log.lines.filter((l) => l.reqId !== undefined);
    if (level === 'warn') {
      assert.deepEqual(requestLines, [], level);
      continue;
    }
    if (level === 'info') {
      // One compact line a request: no query, no file key.
      assert.deepEqual(
        requestLines.map(({ level: l, reqId: _, time, ms, ...rest }) => (assert.ok(time > 0 && ms >= 0), { l, ...rest })),
        [
          { l: 30, method: 'GET', path: '/api/health', status: 200 },
          { l: 30, method: 'GET', path: '/api/health', status: 200 },
          { l: 30, method: 'GET', path: '/files/[Redacted]', status: 404 },
        ],
      );
      assert.equal(new Set(requestLines.map((l) => l.reqId)).size, 3);
      // Searches every collected line, not just the request lines, so a key leaking through
      // another message fails too.
      assert.ok(!JSON.stringify(log.lines).includes('secret') && !JSON.stringify(log.lines).includes('AbCdEf'));
      continue;
    }
    const incoming = requestLines.filter((l) => l.msg === 'incoming request');
    const completed = requestLines.filter((l) => l.msg === 'request completed');
    assert.equal(incoming.length, 3, level);
    assert.notEqual(incoming[0].reqId, incoming[1].reqId, level);
    // The requests are awaited one after another, so completions come in the order of arrival and
    // the two id lists can be compared directly.
    assert.deepEqual(completed.map((l) => l.reqId), incoming.map((l) => l.reqId), level);
    assert.equal(incoming[0].req.url, '/api/health', level);
  }
});

test('the child is made once, by the first line at or above the level', () => {
  const log = collect();
  const parent = pino({ level: 'warn' }, log.stream);
  let made = 0;
  // Bound before parent.child is replaced: the counting wrapper must reach pino's own method and
  // not call itself.
  const child = parent.child.bind(parent);
  parent.child = ((...args: Parameters<typeof child>) => (made++, child(...args))) as typeof parent.child;
  const logger = new RequestLogger(parent, { reqId: 'req-1' });
  logger.info({ a: 1 }, 'below the level');
  logger.debug('below the level');
  assert.equal(made, 0);
  assert.equal(logger.level, 'warn');
  logger.warn({ b: 2 }, 'first');
  logger.error('second');
  assert.equal(made, 1);
  assert.deepEqual(
    log.lines.map((l) => [l.msg, l.reqId, l.b]),
    [
      ['first', 'req-1', 2],
      ['second', 'req-1', undefined],
    ],
  );
});

test('only debug and trace build the full request lines; a request that errored is logged in full at every level', () => {
  const logged: string[] = [];
  const log = { info: (_o: unknown, msg: string) => logged.push(`info ${msg}`), error: (_o: unknown, msg: string) => logged.push(`error ${msg}`) };
  const request = { log } as unknown as FastifyRequest;
  const reply = { log, elapsedTime: 1 } as unknown as FastifyReply;
  for (const level of ['debug', 'warn']) {
    const lines = new RequestLines(requestLogging(level));
    lines.incomingRequest(request, reply);
    lines.requestCompleted(null, request, reply);
    lines.requestCompleted(new Error('socket hang up'), request, reply);
  }
  // At debug all three calls log; at warn the first two stay silent and the error alone adds the
  // fourth entry.
  assert.deepEqual(logged, ['info incoming request', 'info request completed', 'error request errored', 'error request errored']);
});
