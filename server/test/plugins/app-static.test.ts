/*
 * Checks how the server delivers a built web app from disk. Each test writes a small bundle to a
 * temporary folder, builds the app with APP_DIST pointing there and sends requests by inject. One
 * test compares the chosen precompressed twin, its headers and the decoded body; the other
 * compares caching rules and revalidation by ETag. The files have to exist before the app is
 * built.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { build, tempDir } from '../helper.js';

const INDEX = '<!doctype html><title>Tessaro</title>' + '<p>splash</p>'.repeat(50);
const ENTRY = 'console.log("entry");'.repeat(200);

/** A built app as the bundler leaves it: text files with .br and .gz twins, pictures without. */
function builtApp(t: Parameters<typeof tempDir>[0]): string {
  const dist = tempDir(t);
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  // The twins hold the same text as the plain file, so a decoded answer can be compared with one
  // expected string whichever twin was sent.
  const withTwins = (path: string, text: string) => {
    writeFileSync(join(dist, path), text);
    writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
  };
  withTwins('index.html', INDEX);
  withTwins('assets/index-Ab12Cd34.js', ENTRY);
  // Only a gzip twin: a brotli client must get gzip, not the plain file.
  writeFileSync(join(dist, 'assets', 'login-Zz99Yy88.css'), 'a{color:red}'.repeat(100));
  writeFileSync(join(dist, 'assets', 'login-Zz99Yy88.css.gz'), gzipSync('a{color:red}'.repeat(100)));
  writeFileSync(join(dist, 'assets', 'images', 'background.webp'), Buffer.from('RIFF0000WEBPVP8 '));
  return dist;
}

/**
 * Undoes the coding the case expects, not the one the answer claims; the header is compared
 * separately beforehand.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

test('static files are sent precompressed by Accept-Encoding, and every answer says it varies by it', async (t) => {
  const app = await build(t, { env: { APP_DIST: builtApp(t) } });
  // A case without accept sends no such header, and a case without encoding expects the plain file
  // with no Content-Encoding at all.
  const cases: Array<{ url: string; accept?: string; encoding?: string; type: RegExp; body: string }> = [
    { url: '/assets/index-Ab12Cd34.js', accept: 'gzip, deflate, br', encoding: 'br', type: /javascript/, body: ENTRY },
    { url: '/assets/index-Ab12Cd34.js', accept: 'gzip', encoding: 'gzip', type: /javascript/, body: ENTRY },
    { url: '/assets/index-Ab12Cd34.js', accept: 'br;q=0, gzip', encoding: 'gzip', type: /javascript/, body: ENTRY },
    { url: '/assets/index-Ab12Cd34.js', accept: 'identity', type: /javascript/, body: ENTRY },
    { url: '/assets/index-Ab12Cd34.js', type: /javascript/, body: ENTRY },
    { url: '/assets/login-Zz99Yy88.css', accept: 'br, gzip', encoding: 'gzip', type: /css/, body: 'a{color:red}'.repeat(100) },
    { url: '/', accept: 'br', encoding: 'br', type: /html/, body: INDEX },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip', type: /html/, body: INDEX },
    // App routes fall back to index.html, compressed the same way.
    { url: '/login', accept: 'br, gzip', encoding: 'br', type: /html/, body: INDEX },
  ];
  for (const c of cases) {
    const label = `${c.url} with ${c.accept ?? 'no Accept-Encoding'}`;
    const res = await app.inject({ url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} });
    assert.equal(res.statusCode, 200, label);
    assert.equal(res.headers['content-encoding'], c.encoding, label);
    assert.match(String(res.headers['content-type']), c.type, label);
    // This holds for uncompressed answers too: without Vary, a shared cache could hand a stored
    // plain or brotli copy to a client that asked for something else.
    assert.match(String(res.headers.vary), /accept-encoding/i, label);
    // The raw payload is needed because compressed bytes would be damaged by being read as text.
    assert.equal(decoded(c.encoding, res.rawPayload), c.body, label);
  }
});

test('hashed bundles are immutable; pictures with fixed names, the page and the worker revalidate', async (t) => {
  const dist = builtApp(t);
  // The worker script is added before the build, and without twins, so it is sent plain even
  // though the request accepts br and gzip.
  writeFileSync(join(dist, 'sw.js'), 'self.x=1');
  const app = await build(t, { env: { APP_DIST: dist } });
  const cases: Array<[string, string]> = [
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/background.webp', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ];
  // A hash in the name changes with the content, so such a file can be kept for a year (31536000
  // seconds). The other names stay the same across builds, and no-cache makes the browser ask
  // again before reusing them.
  for (const [url, cacheControl] of cases) {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['cache-control'], cacheControl, url);
  }
  // Revalidation answers 304 while the picture is unchanged.
  const first = await app.inject({ url: '/assets/images/background.webp' });
  assert.ok(first.headers.etag, 'an ETag to revalidate with');
  // Sending back the ETag just received lets the server confirm the copy without sending the
  // picture again.
  const again = await app.inject({ url: '/assets/images/background.webp', headers: { 'if-none-match': String(first.headers.etag) } });
  assert.equal(again.statusCode, 304);
});
