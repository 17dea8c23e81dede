import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { AnswerCache, chooseEncoding, encodeAnswer, type CachedAnswer } from '../../src/plugins/answer-cache.js';

const answer = (bytes: number): CachedAnswer => ({ json: Buffer.alloc(bytes), gzip: Buffer.alloc(0) });

test('the answer cache stays within its byte budget, dropping the least recently used first', () => {
  const cache = new AnswerCache(250);
  cache.set('a', answer(100));
  cache.set('b', answer(100));
  assert.ok(cache.get('a'));
  cache.set('c', answer(100));
  assert.equal(cache.get('b'), undefined);
  assert.ok(cache.get('a'));
  assert.ok(cache.get('c'));
  assert.equal(cache.totalBytes, 200);

  cache.set('a', answer(50));
  assert.equal(cache.totalBytes, 150);
  cache.set('huge', answer(300));
  assert.equal(cache.get('huge'), undefined);
  assert.equal(cache.totalBytes, 150);
  cache.clear();
  assert.equal(cache.totalBytes, 0);
});

test('the answer coding follows Accept-Encoding weights; brotli only where the answer has it', () => {
  const withBr: CachedAnswer = { json: Buffer.alloc(0), gzip: Buffer.alloc(0), br: Buffer.alloc(0) };
  const gzipOnly: CachedAnswer = { json: Buffer.alloc(0), gzip: Buffer.alloc(0) };
  const cases: Array<[string | undefined, CachedAnswer, string]> = [
    ['gzip, deflate, br', withBr, 'br'],
    ['gzip, deflate, br', gzipOnly, 'gzip'],
    ['br;q=0.5, gzip', withBr, 'gzip'],
    ['br;q=0, gzip;q=0.8', withBr, 'gzip'],
    ['BR', withBr, 'br'],
    ['*', withBr, 'br'],
    ['gzip;q=0, *', withBr, 'br'],
    ['br;q=0, gzip;q=0', withBr, 'identity'],
    ['identity', withBr, 'identity'],
    ['', withBr, 'identity'],
    [undefined, withBr, 'identity'],
    ['br;q=abc', withBr, 'identity'],
  ];
  for (const [header, answer, expected] of cases) {
    assert.equal(chooseEncoding(header, answer), expected, `${header} (${answer.br ? 'br and gzip' : 'gzip only'})`);
  }
});

test('a list answer is kept as brotli only when that beats gzip, and both decode to the same bytes', () => {
  const list = Buffer.from(JSON.stringify({ data: Array.from({ length: 40 }, (_, i) => ({ id: i, address: `Hauptstraße ${i}`, city: 'Bonn' })) }));
  const answer = encodeAnswer(list);
  assert.ok(answer.br, 'brotli kept for a list');
  assert.ok(answer.br.length < answer.gzip.length);
  assert.deepEqual(brotliDecompressSync(answer.br), list);
  assert.deepEqual(gunzipSync(answer.gzip), list);
  // Brotli's framing loses on two bytes; no copy is kept that is not smaller.
  const tiny = encodeAnswer(Buffer.from('{}'));
  if (tiny.br) assert.ok(tiny.br.length < tiny.gzip.length);
});
