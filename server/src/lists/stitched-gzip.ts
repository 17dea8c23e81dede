// A gzip stream joined from pieces compressed one at a time, so a list answer
// whose parts are cached compressed costs a copy, not a compression. Each
// piece is raw deflate ending on a byte boundary (sync flush) and compressed
// with the bytes before it as its dictionary: the decoder has those bytes
// behind it, so back-references across the seam stay valid and the pieces
// compress almost as well as one stream.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface Segment {
  /** Raw deflate blocks, the last one not final (except for a closing segment). */
  readonly bytes: Buffer;
  /** CRC-32 and length of the plain bytes. */
  readonly crc: number;
  readonly length: number;
  /** x^(8·length) mod the CRC polynomial: shifts a CRC past these bytes. */
  readonly shift: number;
}

// Small windows: a piece only reaches back into the piece before it.
const OPTIONS = { level: 6, windowBits: 13, memLevel: 6 } as const;

/** `plain` compressed as the continuation of a stream whose last bytes are `previous`. */
export function segment(plain: Buffer, previous?: Buffer): Segment {
  const bytes = deflateRawSync(plain, {
    ...OPTIONS,
    ...(previous && previous.byteLength > 0 ? { dictionary: previous } : {}),
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  return described(bytes, plain);
}

/** The last piece of a stream: its final block closes the deflate data. */
export function closingSegment(plain: Buffer): Segment {
  return described(deflateRawSync(plain, { ...OPTIONS, finishFlush: constants.Z_FINISH }), plain);
}

function described(bytes: Buffer, plain: Buffer): Segment {
  return { bytes, crc: crc32(plain) | 0, length: plain.byteLength, shift: x2nModP(plain.byteLength, 3) };
}

// Header: magic, deflate, no flags, no time, no extra flags, OS unknown.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** The gzip stream of the segments in order; the last must be a closing one. */
export function gzipOf(segments: readonly Segment[]): Buffer {
  let size = HEADER.byteLength + 8;
  let crc = 0;
  let length = 0;
  for (const s of segments) {
    size += s.bytes.byteLength;
    crc = multModP(s.shift, crc) ^ s.crc;
    length += s.length;
  }
  const out = Buffer.allocUnsafe(size);
  let offset = HEADER.copy(out, 0);
  for (const s of segments) offset += s.bytes.copy(out, offset);
  out.writeInt32LE(crc, offset);
  out.writeUInt32LE(length % 2 ** 32, offset + 4);
  return out;
}

// CRC-32 combination as zlib does it (crc32_combine): polynomials over GF(2),
// reflected, multiplied modulo the CRC polynomial.
// Kept in int32 throughout: values past 2^31 as unsigned would be doubles.
const POLY = 0xedb88320 | 0;

function multModP(a: number, b: number): number {
  let p = 0;
  for (let bit = 31; bit >= 0; bit--) {
    if ((a >>> bit) & 1) {
      p ^= b;
      if ((a & ((1 << bit) - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p;
}

// X2N[k] = x^(2^k) mod p
const X2N: number[] = [1 << 30];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1]!, X2N[k - 1]!));

function x2nModP(n: number, k: number): number {
  let p = 1 << 31;
  while (n > 0) {
    if (n & 1) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}
