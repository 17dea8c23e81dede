// Minimal PNG reader/writer for the image generator: reads 8-bit RGB/RGBA
// (what Chromium's screenshots are) and 8-bit indexed (what it writes), and
// writes the smallest of an indexed (when the picture has at most 256
// colours) or a true-colour encoding.
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Holds the CRC-32 remainder of each byte value, worked out bit by bit once, so crc32 needs one
 * lookup per byte.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final >>> 0 makes the result
 * unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a chunk as length, type, data and CRC. The CRC covers type and data but not the length,
 * hence subarray(4).
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour closest to a + b - c, where a is left, b above and c above left. For 10, 20
 * and 12 the estimate is 18, so b wins. Ties go to a, then b; PNG fixes this order, and reader and
 * writer must agree on it.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG into RGBA pixels. */
export function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8, width = 0, height = 0, colorType = 0;
  let palette = null, alpha = null;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colorType = data[9];
      // Accepts bit depth 8 without interlacing, and colour types 2 (RGB), 3 (indexed) and 6
      // (RGBA); the row arithmetic below relies on this.
      if (data[8] !== 8 || data[12] !== 0 || ![2, 3, 6].includes(colorType)) {
        throw new Error('unsupported PNG layout');
      }
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') alpha = data;
    else if (type === 'IDAT') idat.push(data);
    // The 12 bytes are length, type and CRC at four bytes each; the CRC is stepped over without
    // being compared.
    pos += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : colorType === 3 ? 1 : 3;
  // The IDAT chunks are slices of one zlib stream, so they have to be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const out = Buffer.alloc(width * height * 4);
  // The row above the first one counts as zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte, so rows lie stride + 1 apart: at 10 RGBA pixels the
    // stride is 40 and row 2 starts at byte 82.
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // Neighbours are taken bpp bytes back, so red is predicted from red. They are read from line
      // and prev, which already hold restored values.
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      const add = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      // Filter sums wrap at 256: 250 + 10 gives 4.
      line[i] = (line[i] + add) & 0xff;
    }
    if (colorType === 3) {
      for (let x = 0; x < width; x++) {
        const i = line[x];
        palette.copy(out, (y * width + x) * 4, i * 3, i * 3 + 3);
        // tRNS may be shorter than the palette; entries beyond its end are opaque.
        out[(y * width + x) * 4 + 3] = alpha && i < alpha.length ? alpha[i] : 255;
      }
      prev = line;
      continue;
    }
    for (let x = 0; x < width; x++) {
      out[(y * width + x) * 4] = line[x * bpp];
      out[(y * width + x) * 4 + 1] = line[x * bpp + 1];
      out[(y * width + x) * 4 + 2] = line[x * bpp + 2];
      out[(y * width + x) * 4 + 3] = bpp === 4 ? line[x * bpp + 3] : 255;
    }
    prev = line;
  }
  return { width, height, rgba: out };
}

// Filters every row with each of the five filters and keeps the one with the
// smallest sum of absolute values, the usual heuristic.
function filterRows(rows, bpp) {
  const parts = [];
  // Predictions use the unfiltered rows, because those are what a decoder has restored when it
  // reaches the next row.
  let prev = Buffer.alloc(rows[0].length);
  for (const line of rows) {
    let best = null, bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const out = Buffer.alloc(line.length + 1);
      out[0] = f;
      let score = 0;
      for (let i = 0; i < line.length; i++) {
        const a = i >= bpp ? line[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        const pred = f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? paeth(a, b, c) : 0;
        const v = (line[i] - pred) & 0xff;
        out[i + 1] = v;
        // Scores the byte as a signed difference: 255 stands for -1 and costs 1, while 128 costs
        // the most.
        score += v < 128 ? v : 256 - v;
      }
      // The strict comparison lets the lower filter number win a tie.
      if (score < bestScore) { bestScore = score; best = out; }
    }
    parts.push(best);
    prev = line;
  }
  return Buffer.concat(parts);
}

/**
 * The three zeros select deflate, the standard five-filter method and no interlacing.
 */
function ihdr(width, height, depth, colorType) {
  const h = Buffer.alloc(13);
  h.writeUInt32BE(width, 0);
  h.writeUInt32BE(height, 4);
  h[8] = depth; h[9] = colorType; h[10] = 0; h[11] = 0; h[12] = 0;
  return chunk('IHDR', h);
}

function encodeTrueColour({ width, height, rgba }) {
  let opaque = true;
  // One pixel that is not fully opaque is enough to keep the alpha channel; otherwise each pixel
  // shrinks from 4 bytes to 3.
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break; }
  const bpp = opaque ? 3 : 4;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const line = Buffer.alloc(width * bpp);
    for (let x = 0; x < width; x++) for (let k = 0; k < bpp; k++) line[x * bpp + k] = rgba[(y * width + x) * 4 + k];
    rows.push(line);
  }
  const data = deflateSync(filterRows(rows, bpp), { level: 9, memLevel: 9 });
  return Buffer.concat([SIGNATURE, ihdr(width, height, 8, opaque ? 2 : 6), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Numbers colours in order of first appearance and returns null at the 257th, as a one-byte index
 * cannot address it; encodePng then drops this candidate.
 */
function encodeIndexed({ width, height, rgba }) {
  const index = new Map();
  const pixels = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) {
    // Packs red, green, blue and alpha into one number as map key, so equal colours with different
    // alpha get separate entries. readUInt32BE needs rgba to be a Buffer, which decodePng and
    // posterize return.
    const key = rgba.readUInt32BE(p * 4);
    let i = index.get(key);
    if (i === undefined) {
      if (index.size === 256) return null;
      i = index.size;
      index.set(key, i);
    }
    pixels[p] = i;
  }
  const plte = Buffer.alloc(index.size * 3);
  const trns = Buffer.alloc(index.size);
  let translucent = false;
  for (const [key, i] of index) {
    plte[i * 3] = key >>> 24; plte[i * 3 + 1] = (key >>> 16) & 0xff; plte[i * 3 + 2] = (key >>> 8) & 0xff;
    trns[i] = key & 0xff;
    // The tRNS chunk is written only if some colour is not fully opaque.
    if (trns[i] !== 255) translucent = true;
  }
  const rows = [];
  for (let y = 0; y < height; y++) rows.push(Buffer.from(pixels.subarray(y * width, (y + 1) * width)));
  // Indexed rows compress best unfiltered.
  const raw = Buffer.concat(rows.map((r) => Buffer.concat([Buffer.from([0]), r])));
  const data = deflateSync(raw, { level: 9, memLevel: 9 });
  return Buffer.concat([
    SIGNATURE, ihdr(width, height, 8, 3), chunk('PLTE', plte),
    ...(translucent ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', data), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Encodes RGBA pixels as the smaller of the indexed and true-colour forms. */
export function encodePng(image) {
  const candidates = [encodeTrueColour(image), encodeIndexed(image)].filter(Boolean);
  // On equal length the true-colour form stays, as it comes first.
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}

/**
 * Reduces each channel to `levels` steps with ordered dithering, so smooth
 * gradients keep few colours and fit the indexed form.
 */
export function posterize({ width, height, rgba }, levels) {
  const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
  // Works on a copy, so the input stays unchanged and alpha, which the loop skips, carries over.
  const out = Buffer.from(rgba);
  // Distance between output values: 5 levels give 63.75. levels must be at least 2, since 1 would
  // divide by zero.
  const step = 255 / (levels - 1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The 4 × 4 pattern repeats across the picture and gives offsets from -0.46875 to 0.46875 of
      // a step.
      const t = (bayer[(y & 3) * 4 + (x & 3)] + 0.5) / 16 - 0.5;
      for (let k = 0; k < 3; k++) {
        const i = (y * width + x) * 4 + k;
        // With 5 levels, a value of 100 lies at 1.57 steps. The highest offset lifts it to step 2,
        // written as 128; the lowest drops it to step 1, written as 64. Neighbouring pixels thus
        // average near the original tone.
        out[i] = Math.max(0, Math.min(255, Math.round(Math.round(rgba[i] / step + t) * step)));
      }
    }
  }
  return { width, height, rgba: out };
}
