import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { closingSegment, gzipOf, segment } from '../../src/lists/stitched-gzip.js';

const OPEN = Buffer.from('{"data":[');
const CLOSE = Buffer.from(']}');

/** A list answer as the list routes stitch it: each piece compressed after the fragment before it. */
function stitched(fragments: Buffer[]): Buffer {
  const pieces = fragments.map((f, i) => (i === 0 ? segment(f, OPEN) : segment(Buffer.concat([Buffer.from(','), f]), fragments[i - 1])));
  return gzipOf([segment(OPEN), ...pieces, closingSegment(CLOSE)]);
}

// File keys are random, as the store makes them; the rest repeats from project to project.
const key = (seed: string) => createHash('sha256').update(seed).digest('base64url').slice(0, 32);
const project = (i: number, extra = '') =>
  Buffer.from(
    JSON.stringify({
      id: i,
      address: `Baustraße ${i}`,
      city: i % 2 ? 'Köln' : 'München',
      description: 'Neubau eines Mehrfamilienhauses mit Tiefgarage',
      complete: (i * 13) % 100,
      cover: `https://bau.example.com/files/${key(`c${i}`)}.png`,
      documents: Array.from({ length: 5 }, (_, d) => ({ name: `Plan ${i}-${d}.pdf`, url: `https://bau.example.com/files/${key(`d${i}.${d}`)}.pdf` })),
      extra,
    }),
  );

test('a stitched gzip stream decodes to the joined bytes, its CRC and length checked', () => {
  // A long fragment that repeats the one before it far back: the pieces reach over
  // the seam and beyond their own window.
  const long = 'Rohbau fertig, Dach gedeckt. '.repeat(1500);
  const cases: Array<[string, Buffer[]]> = [
    ['no projects', []],
    ['one project', [project(1)]],
    ['fifty projects', Array.from({ length: 50 }, (_, i) => project(i))],
    ['a fragment over the window', [project(1, long), project(2, long), project(3)]],
    ['plain bytes past 64 KB', Array.from({ length: 12 }, (_, i) => project(i, long.slice(0, 6000 + i)))],
  ];
  for (const [name, fragments] of cases) {
    const plain = Buffer.concat([OPEN, ...fragments.flatMap((f, i) => (i === 0 ? [f] : [Buffer.from(','), f])), CLOSE]);
    assert.deepEqual(gunzipSync(stitched(fragments)), plain, name);
  }
});

test('stitched pieces compress nearly as well as one stream', () => {
  const fragments = Array.from({ length: 50 }, (_, i) => project(i));
  const whole = gzipSync(Buffer.concat([OPEN, ...fragments, CLOSE]), { level: 1 }).byteLength;
  const pieces = stitched(fragments).byteLength;
  assert.ok(pieces < whole * 1.3, `${pieces} bytes stitched against ${whole} in one stream`);
  // Each piece has its own code tables, about a fifth more in all; without the
  // neighbour as dictionary each piece would also start from nothing.
  const alone = gzipOf([segment(OPEN), ...fragments.map((f) => segment(f)), closingSegment(CLOSE)]).byteLength;
  assert.ok(pieces < alone * 0.8, `${pieces} against ${alone} without dictionaries`);
});

test('a piece is only valid after the bytes it was compressed against', () => {
  const [a, b, c] = [project(1), project(2), project(300, 'Keller')];
  // b's piece made after c, served after a: what a neighbour-blind cache would do.
  const wrong = gzipOf([segment(OPEN), segment(a, OPEN), segment(Buffer.concat([Buffer.from(','), b]), c), closingSegment(CLOSE)]);
  const plain = Buffer.concat([OPEN, a, Buffer.from(','), b, CLOSE]);
  assert.throws(
    () => assert.deepEqual(gunzipSync(wrong), plain),
    (e: Error) => e instanceof Error,
  );
});
