/*
 * Exercises the upload transport in Chromium against a local server that can answer, stay silent
 * or stop halfway. send() passes a path, a file size and two time-outs to the page's sendForm,
 * which builds the form, sends it and returns an Outcome for the assertions in Node. One page and
 * one server are shared by the tests, but each sendForm call creates its own transport and sink,
 * so percents and clear counts belong to a single request.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openInChromium, type BrowserModule } from './browser';

/** What the page's sendForm (xhr-entry.ts) answers. */
interface Outcome {
  ok: boolean;
  status?: number;
  header?: string;
  body?: string;
  error?: string;
  /** Percents the progress sink was given, in order. */
  seen: number[];
  /**
   * How often the sink was cleared: 1 for a finished request, whether it succeeded or timed out.
   */
  cleared: number;
  ms: number;
}
declare const window: { sendForm(url: string, kib: number, connectTimeoutMs: number, receiveTimeoutMs: number): Promise<Outcome> };

// The upload target, on its own port (CORS), so each route can misbehave as a real peer would.
function uploadServer(): Promise<{ origin: string; close(): Promise<void> }> {
  // Responses left open on purpose. They are kept so that close() can destroy them; server.close()
  // alone would wait for their connections.
  const held: ServerResponse[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', 'POST');
    res.setHeader('access-control-expose-headers', 'x-echo');
    // The page has another origin and sends an authorization header, so the browser asks with
    // OPTIONS first and sends the POST only after this answer.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 turns each byte into one character, so body.length is the number of bytes even with
      // binary file content.
      const body = Buffer.concat(chunks).toString('latin1');
      if (req.url === '/echo') {
        res.writeHead(201, { 'content-type': 'application/json', 'x-echo': 'yes' });
        // The \b keeps filename="..." out of the fields: there a letter stands directly before
        // name, so no word boundary matches.
        res.end(JSON.stringify({ bytes: body.length, auth: req.headers.authorization, fields: [...body.matchAll(/\bname="([^"]+)"/g)].map((m) => m[1]), files: [...body.matchAll(/filename="([^"]+)"/g)].map((m) => m[1]) }));
      } else if (req.url === '/silent') {
        // The body has been read in full, but no status or header is sent back.
        held.push(res);
      } else if (req.url === '/stall') {
        // Past the browser's content sniffing, so the headers reach the page at once.
        res.writeHead(200, { 'content-type': 'application/json', 'x-content-type-options': 'nosniff' });
        // Neither the JSON text nor the response is ended, so the client has its status and
        // headers and waits for the rest.
        res.write(`{"part":"${'x'.repeat(2048)}`);
        held.push(res);
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => {
          held.forEach((r) => r.destroy());
          return new Promise<void>((r) => server.close(() => r()));
        },
      }),
    ),
  );
}

describe('upload transport in Chromium', () => {
  let b: BrowserModule;
  let peer: Awaited<ReturnType<typeof uploadServer>>;
  before(async () => {
    [b, peer] = await Promise.all([openInChromium(fileURLToPath(new URL('./xhr-entry.ts', import.meta.url))), uploadServer()]);
  });
  after(async () => {
    await b?.close();
    await peer?.close();
  });

  /** Sends a multipart form of `kib` KiB through a fresh transport; answers the outcome and the progress seen. */
  const send = (path: string, kib: number, connectTimeoutMs = 5000, receiveTimeoutMs = 5000) =>
    b.page.evaluate(([url, kib, ct, rt]) => window.sendForm(url, kib, ct, rt), [`${peer.origin}${path}`, kib, connectTimeoutMs, receiveTimeoutMs] as const);

  test('sends the form with its headers, answers status, headers and body, and reports the percent sent', async () => {
    const out = await send('/echo', 512);
    assert.equal(out.ok, true);
    assert.equal(out.status, 201, 'any status is an answer');
    assert.equal(out.header, 'yes');
    const echo = JSON.parse(out.body!);
    assert.deepEqual([echo.auth, echo.fields, echo.files], ['Bearer t-1', ['address', 'documents[]'], ['plan.pdf']]);
    // More than the file's 524288 bytes, because the boundaries, part headers and the address
    // field count as well.
    assert.ok(echo.bytes > 512 * 1024);
    assert.equal(out.seen.at(-1), 100, `ends at 100: ${out.seen.join(',')}`);
    // Compared with a sorted copy: repeated percents pass, a falling one does not.
    assert.deepEqual([...out.seen].sort((x, y) => x - y), out.seen, 'only rises');
    assert.equal(out.cleared, 1, 'the percent is cleared when the request ends');
  });

  test('keeps a slow upload alive past the connect time-out while bytes go out', async () => {
    // Throttling is set through the DevTools protocol and acts on the page that the other tests
    // use too.
    const cdp = await b.context.newCDPSession(b.page);
    await cdp.send('Network.enable');
    // 256 KiB/s for 1 MiB: about four seconds of sending, against a one-second time-out.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
    try {
      const out = await send('/echo', 1024, 1000);
      assert.equal(out.ok, true, `failed with ${out.error}`);
      // Without this check, a throttle that had no effect would let the upload finish within the
      // one-second time-out, and the test would pass without showing anything.
      assert.ok(out.ms > 2000, `the upload was throttled (${out.ms} ms)`);
      assert.ok(out.seen.some((p) => p > 0 && p < 100), `steps between: ${out.seen.join(',')}`);
    } finally {
      // -1 lifts the limit again, also after a failed assertion, so the time-out tests below
      // measure an unthrottled page.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
  });

  const failures: [string, string, string][] = [
    ['no answer once the body is sent', '/silent', 'ConnectTimeoutError'],
    ['headers, then silence', '/stall', 'ReceiveTimeoutError'],
  ];
  for (const [name, path, error] of failures) {
    test(`fails with ${error} for ${name}`, async () => {
      // 16 KiB are sent almost at once, so the time measured is nearly all waiting for one of the
      // two 800 ms time-outs. The lower limit of 750 leaves some room for timer differences.
      const out = await send(path, 16, 800, 800);
      assert.deepEqual([out.ok, out.error, out.cleared], [false, error, 1]);
      assert.ok(out.ms >= 750 && out.ms < 3000, `after about the time-out (${out.ms} ms)`);
    });
  }

  test('fails with ConnectionError when nothing listens', async () => {
    // Starting and closing a server yields a port on which nothing listens. The page is called
    // directly below, as send() would go to the shared peer.
    const closed = await uploadServer();
    await closed.close();
    const out = await b.page.evaluate((url) => window.sendForm(url, 0, 5000, 5000), `${closed.origin}/echo`);
    assert.deepEqual([out.ok, out.error], [false, 'ConnectionError']);
  });
});
