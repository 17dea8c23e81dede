/*
 * Exercises the cache that holds finished list answers, the fragments they are built from and
 * their compressed forms. The tests put in entries of known size and read totalBytes back, so each
 * stored, replaced or dropped byte must show up in the count. Separate tests cover what a write
 * invalidates and how a coding is picked from Accept-Encoding. The rest check that compressed
 * copies and pieces are made once, reused by identity, and decode to the original bytes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { AnswerCache, CachedAnswer, chooseEncoding, encoded, MIN_COMPRESSED_BYTES } from '../../src/lists/answer-cache.js';
import { segment } from '../../src/lists/stitched-gzip.js';

/**
 * Only the length matters to the budget tests, so the content is zeros.
 */
const answer = (bytes: number): CachedAnswer => CachedAnswer.of(Buffer.alloc(bytes));

test('the answer cache stays within its byte budget, dropping entries not asked for first', async () => {
  const cache = new AnswerCache(250);
  cache.setList('a', 1, [10], answer(100));
  cache.setList('b', 2, [10], answer(100));
  // This read is part of the setup: it makes a the more recently used entry, so b is the one to go
  // when c brings the total to 300 against a budget of 250.
  assert.ok(cache.getList('a'));
  cache.setList('c', 3, [11], answer(100));
  assert.equal(cache.getList('b'), undefined);
  assert.ok(cache.getList('a'));
  assert.ok(cache.getList('c'));
  assert.equal(cache.totalBytes, 200);

  // Replacing an entry must give back its old size: 200 less 100 plus 50 is 150.
  cache.setList('a', 1, [10], answer(50));
  assert.equal(cache.totalBytes, 150);
  // Larger than the whole budget, so it is not kept, and it must not push out the entries already
  // there.
  cache.setList('huge', 4, [10], answer(300));
  assert.equal(cache.getList('huge'), undefined);
  assert.equal(cache.totalBytes, 150);
  // A compressed copy made on demand counts too.
  const big = CachedAnswer.of(Buffer.from(JSON.stringify({ data: 'x'.repeat(2000) })));
  const roomy = new AnswerCache();
  roomy.setList('a', 1, [10], big);
  // Later totals are compared with this one, so the test does not depend on how an uncompressed
  // entry is counted.
  const before = roomy.totalBytes;
  roomy.encoded('a', big, 'gzip', false);
  assert.equal(roomy.totalBytes, before + big.gzip!.byteLength);
  // Brotli for a client that takes gzip too: gzip now, brotli made on the thread pool and counted once there.
  assert.equal(roomy.encoded('a', big, 'br', true).encoding, 'gzip');
  // Polls for up to about two seconds, since the brotli copy arrives in the background. If it
  // never comes, the next line fails.
  for (let i = 0; i < 400 && !big.br; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(roomy.totalBytes, before + big.gzip!.byteLength + big.br!.byteLength);
  assert.deepEqual(roomy.encoded('a', big, 'br', true), { encoding: 'br', body: big.br });
  cache.clear();
  assert.equal(cache.totalBytes, 0);
});

test('a write drops only what its scope names', () => {
  const cache = new AnswerCache();
  const base = 'http://h';
  const list = (kind: 'projects' | 'builder', user: number) => AnswerCache.listKey(kind, user, base);
  // The arguments after the key are the user and the ids of the projects in the list. Invalidation
  // goes by these, so they have to agree with what the answer contains.
  cache.setList(list('projects', 1), 1, [10, 11], answer(10));
  cache.setList(list('builder', 2), 2, [10], answer(10));
  cache.setList(list('builder', 3), 3, [11], answer(10));
  cache.setFragment('builder', 10, base, Buffer.from('{}'));
  cache.setFragment('builder', 11, base, Buffer.from('{}'));
  cache.setFragment('projects', 11, base, Buffer.from('{"a":1}'));
  // Lists what is still there by name. The projects fragment is left out and checked separately.
  const cached = () => [
    ...[list('projects', 1), list('builder', 2), list('builder', 3)].filter((k) => cache.getList(k)),
    ...[10, 11].filter((p) => cache.getFragment('builder', p, base)).map((p) => `fragment ${p}`),
  ];

  // An empty scope drops nothing: three lists and two builder fragments remain.
  cache.invalidate({});
  assert.equal(cached().length, 5);
  assert.deepEqual(cache.getFragment('projects', 11, base), Buffer.from('{"a":1}'));
  // The base address is part of the key, so a fragment made for one host is not handed out for
  // another.
  assert.equal(cache.getFragment('projects', 11, 'http://other'), undefined);
  // Project 10 is in the lists of users 1 and 2, so both go along with its fragment. User 3's list
  // holds only project 11 and stays.
  cache.invalidate({ projects: [10] });
  assert.deepEqual(cached(), [list('builder', 3), 'fragment 11']);
  // Here the number is a user, not a project: user 3's list goes, but the fragment of project 11
  // remains.
  cache.invalidate({ lists: [3] });
  assert.deepEqual(cached(), ['fragment 11']);
  const generation = cache.generation;
  cache.invalidate({ all: true });
  assert.deepEqual(cached(), []);
  assert.ok(cache.generation > generation);
});

test('the answer coding follows Accept-Encoding weights; small answers go as they are', () => {
  const size = 50_000;
  // A coding without a weight counts as 1, a weight of 0 rules it out, and * stands for those not
  // named. Equal weights go to brotli by default. The last two rows show that the size limit
  // itself is already compressed.
  const cases: Array<[string | undefined, number, string]> = [
    ['gzip, deflate, br', size, 'br'],
    ['br;q=0.5, gzip', size, 'gzip'],
    ['br;q=0, gzip;q=0.8', size, 'gzip'],
    ['gzip', size, 'gzip'],
    ['BR', size, 'br'],
    ['*', size, 'br'],
    ['gzip;q=0, *', size, 'br'],
    ['br;q=0, gzip;q=0', size, 'identity'],
    ['identity', size, 'identity'],
    ['', size, 'identity'],
    [undefined, size, 'identity'],
    ['br;q=abc', size, 'identity'],
    ['gzip, deflate, br', MIN_COMPRESSED_BYTES - 1, 'identity'],
    ['gzip, deflate, br', MIN_COMPRESSED_BYTES, 'br'],
  ];
  for (const [header, bytes, expected] of cases) {
    assert.equal(chooseEncoding(header, bytes), expected, `${header} (${bytes} bytes)`);
  }
  // Ties go to the coding asked for; weights still decide.
  const preferringGzip: Array<[string, string]> = [
    ['gzip, deflate, br', 'gzip'],
    ['br, gzip', 'gzip'],
    ['*', 'gzip'],
    ['br', 'br'],
    ['br, gzip;q=0.5', 'br'],
    ['gzip;q=0, br', 'br'],
  ];
  // In "br, gzip;q=0.5" the weights are 1 and 0.5, so brotli wins although gzip is preferred.
  for (const [header, expected] of preferringGzip) assert.equal(chooseEncoding(header, size, 'gzip'), expected, `${header}, gzip preferred`);
});

test('a list answer is compressed once per coding asked for, and decodes to the same bytes', () => {
  // The ß and ö take two bytes each in UTF-8, so a length counted in characters instead of bytes
  // would be caught.
  const listOf = (n: number, city: string) => Buffer.from(JSON.stringify({ data: Array.from({ length: n }, (_, i) => ({ id: i, address: `Hauptstraße ${i}`, city }) ) }));
  // Stitched answers share one buffer while compressing: each must keep its own bytes,
  // also one larger than that buffer was at first.
  const pieces = (list: Buffer) => [list.subarray(0, 7), list.subarray(7, list.length - 3), list.subarray(list.length - 3)];
  const lists = [listOf(40, 'Bonn'), listOf(40, 'Köln'), listOf(2000, 'Essen')];
  const cases = [
    ...lists.map((list) => ({ label: `joined ${list.length}`, list, entry: CachedAnswer.of(list) })),
    ...lists.map((list) => ({ label: `stitched ${list.length}`, list, entry: CachedAnswer.stitched(pieces(list)) })),
  ];
  // Compresses all entries before any is decoded. Decoding each one straight away would miss a
  // later answer overwriting the bytes of an earlier one.
  for (const { label, list, entry } of cases) {
    assert.equal(entry.byteLength, list.length, label);
    const br = encoded(entry, 'br');
    assert.equal(entry.gzip, undefined, `${label}: no gzip copy made for a brotli client`);
    // Strict equality on buffers compares identity, so an equal copy compressed a second time
    // would fail.
    assert.equal(encoded(entry, 'br'), br, `${label}: made once`);
    assert.ok(br.length < list.length / 3, label);
  }
  for (const { label, list, entry } of cases) {
    assert.deepEqual(brotliDecompressSync(entry.br!), list, label);
    assert.deepEqual(gunzipSync(encoded(entry, 'gzip')), list, label);
    assert.deepEqual(encoded(entry, 'identity'), list, label);
  }
});

test('compressed pieces stay with the cached fragment, one per neighbour, within the budget', () => {
  const cache = new AnswerCache();
  const base = 'http://h';
  const fragment = Buffer.from('{"id":1,"address":"Hauptstraße 1"}');
  cache.setFragment('projects', 1, base, fragment);
  let made = 0;
  // The callback runs only when no piece is kept for this neighbour, so the counter tells a reused
  // piece from a new one.
  const piece = (after: Buffer) =>
    cache.segment('projects', 1, base, fragment, after, () => {
      made++;
      return segment(Buffer.concat([Buffer.from(','), fragment]), after);
    });
  const neighbours = Array.from({ length: 6 }, (_, i) => Buffer.from(`{"id":${i + 10}}`));
  const first = piece(neighbours[0]!);
  assert.equal(piece(neighbours[0]!), first, 'kept');
  assert.equal(made, 1);
  assert.equal(cache.keptSegment('projects', 1, base, fragment, neighbours[0]!), first, 'looked up alone');
  // Looking up alone must not make a piece, otherwise the exact total below would be too high.
  assert.equal(cache.keptSegment('projects', 1, base, fragment, neighbours[1]!), undefined, 'none made after this one');
  assert.equal(cache.totalBytes, fragment.byteLength + first.bytes.byteLength);
  // A neighbour with the same bytes in another buffer is another neighbour: it
  // may have been replaced since.
  piece(Buffer.from(neighbours[0]!));
  assert.equal(made, 2);
  // Six neighbours would leave at least six pieces if all were kept, while the limit below allows
  // about four. The extra 16 bytes make room for small differences in compressed size.
  for (const n of neighbours) piece(n);
  assert.ok(cache.totalBytes <= fragment.byteLength + 4 * first.bytes.byteLength + 16, 'a few neighbours only');
  // A fragment no longer the cached one gets its piece made, not kept.
  const stale = Buffer.from(fragment);
  // The stale buffer has the same bytes as the cached fragment but is another object, and the
  // cache goes by the object.
  const before = cache.totalBytes;
  assert.equal(cache.keptSegment('projects', 1, base, stale, neighbours[5]!), undefined);
  cache.segment('projects', 1, base, stale, neighbours[0]!, () => segment(stale, neighbours[0]!));
  assert.equal(cache.totalBytes, before);
  cache.setFragment('projects', 1, base, Buffer.from('{"id":1}'));
  // The new fragment {"id":1} is 8 bytes long, so nothing of the old one or its pieces is left in
  // the total.
  assert.equal(cache.totalBytes, 8, 'replacing the fragment drops its pieces');
  cache.invalidate({ projects: [1] });
  assert.equal(cache.totalBytes, 0);
});
