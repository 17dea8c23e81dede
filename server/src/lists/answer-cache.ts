import fp from 'fastify-plugin';
import { brotliCompress, brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Segment } from './stitched-gzip.js';
import type { WriteScope } from '../repositories/types.js';

/**
 * A serialised answer, held as the parts it was stitched from (the projects'
 * cached fragments, shared with the fragment cache). The plain bytes are joined
 * only when a client takes them plain; the compressed copies are made on first
 * demand, one per coding a client asked for, and kept beside. A stitched
 * answer may bring its own gzip maker, which joins pieces compressed before.
 */
export class CachedAnswer {
  #parts: readonly Buffer[] | undefined;
  #json: Buffer | undefined;
  #gzip: (() => Buffer) | undefined;
  gzip?: Buffer;
  br?: Buffer;
  /** A brotli copy is being made on the thread pool. */
  brPending = false;

  private constructor(
    parts: readonly Buffer[] | undefined,
    json: Buffer | undefined,
    readonly byteLength: number,
    gzip?: () => Buffer,
  ) {
    this.#parts = parts;
    this.#json = json;
    this.#gzip = gzip;
  }

  static of(json: Buffer): CachedAnswer {
    return new CachedAnswer(undefined, json, json.byteLength);
  }

  static stitched(parts: readonly Buffer[], gzip?: () => Buffer): CachedAnswer {
    let bytes = 0;
    for (const part of parts) bytes += part.byteLength;
    return new CachedAnswer(parts, undefined, bytes, gzip);
  }

  /** The gzip copy, made once. */
  gzipped(): Buffer {
    if (this.gzip === undefined) {
      this.gzip = this.#gzip ? this.#gzip() : gzipSync(this.input(), { level: 1 });
      this.#gzip = undefined;
    }
    return this.gzip;
  }

  /** The plain bytes, joined once. */
  get json(): Buffer {
    if (this.#json === undefined) {
      this.#json = Buffer.concat(this.#parts!, this.byteLength);
      this.#parts = undefined;
    }
    return this.#json;
  }

  /** The plain bytes copied into `into` (at least byteLength long): for a compressor that runs while other answers are served. */
  copyInto(into: Buffer): Buffer {
    if (this.#json !== undefined) return this.#json;
    let offset = 0;
    for (const part of this.#parts!) offset += part.copy(into, offset);
    return into.subarray(0, this.byteLength);
  }

  /**
   * The plain bytes for a compressor that reads them at once: the joined copy
   * when there is one, else the parts copied into a buffer reused across
   * answers, so a compressed-only answer allocates no plain copy of its own.
   */
  input(): Buffer {
    if (this.#json !== undefined) return this.#json;
    if (scratch.byteLength < this.byteLength) scratch = Buffer.allocUnsafeSlow(2 ** Math.ceil(Math.log2(this.byteLength)));
    let offset = 0;
    for (const part of this.#parts!) offset += part.copy(scratch, offset);
    return scratch.subarray(0, this.byteLength);
  }
}

// Only read during a synchronous compression, never kept.
let scratch = Buffer.allocUnsafeSlow(64 * 1024);

// Inputs of the compressions running on the thread pool, reused: a new 40 KB
// copy per answer made V8 collect its old space several times a second.
// Their number bounds those compressions; a hit that finds none free leaves
// its brotli copy to a later hit.
const idleInputs: Buffer[] = Array.from({ length: 2 }, () => Buffer.allocUnsafeSlow(64 * 1024));

/** Below this an answer goes uncompressed: the framing and the work cost more than the bytes saved. */
export const MIN_COMPRESSED_BYTES = 1024;

const size = (answer: CachedAnswer) => answer.byteLength + (answer.gzip?.byteLength ?? 0) + (answer.br?.byteLength ?? 0);

// The cheapest settings: on a 47 KB list, brotli quality 1 takes a quarter of
// what JSON.stringify does and still beats gzip level 6 on size; gzip level 1
// is within a few per cent of level 6.
const BROTLI_PARAMS = {
  [constants.BROTLI_PARAM_QUALITY]: 1,
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
};

const brotliOptions = (answer: CachedAnswer) => ({ params: { ...BROTLI_PARAMS, [constants.BROTLI_PARAM_SIZE_HINT]: answer.byteLength } });

/** The answer's bytes in this coding, compressed now when they were not yet. */
export function encoded(answer: CachedAnswer, encoding: AnswerEncoding): Buffer {
  if (encoding === 'br') return (answer.br ??= brotliCompressSync(answer.input(), brotliOptions(answer)));
  if (encoding === 'gzip') return answer.gzipped();
  return answer.json;
}

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send, from Accept-Encoding: the highest q among br and gzip,
 * `prefer` on a tie, q=0 refusing one; `*` stands for any not named. Answers
 * under MIN_COMPRESSED_BYTES go as they are.
 */
export function chooseEncoding(header: string | string[] | undefined, bytes: number, prefer: 'br' | 'gzip' = 'br'): AnswerEncoding {
  if (bytes < MIN_COMPRESSED_BYTES || header === undefined) return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  // The app's web views all send exactly this.
  if (text === 'gzip, deflate, br' || text === 'gzip, deflate, br, zstd') return prefer;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const value = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = value === undefined ? 1 : Number(value.slice(2));
    q.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  let best: AnswerEncoding = 'identity';
  let bestWeight = 0;
  for (const coding of prefer === 'br' ? (['br', 'gzip'] as const) : (['gzip', 'br'] as const)) {
    if (weight(coding) > bestWeight) {
      best = coding;
      bestWeight = weight(coding);
    }
  }
  return best;
}

/**
 * A map bounded by bytes that drops rarely used entries first. A hit only marks
 * its entry (no reordering on the hot path); eviction walks from the oldest and
 * gives each marked entry a second round instead (the CLOCK policy).
 */
class Bounded<K, V extends { used: boolean }> {
  readonly entries = new Map<K, V>();
  bytes = 0;
  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) value.used = true;
    return value;
  }

  set(key: K, value: V): void {
    this.delete(key);
    const bytes = this.sizeOf(value);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, value);
    this.grew(bytes);
  }

  /** Counts bytes added to the map or to an entry in it, making room when over budget. */
  grew(bytes: number): void {
    this.bytes += bytes;
    while (this.bytes > this.maxBytes && this.entries.size > 0) {
      for (const [key, entry] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.entries.delete(key);
        if (entry.used) {
          entry.used = false;
          this.entries.set(key, entry);
        } else {
          this.bytes -= this.sizeOf(entry);
        }
      }
    }
  }

  delete(key: K): void {
    const value = this.entries.get(key);
    if (value === undefined) return;
    this.entries.delete(key);
    this.bytes -= this.sizeOf(value);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

export type ListKind = 'projects' | 'builder';

interface ListEntry {
  answer: CachedAnswer;
  userId: number;
  projects: number[];
  used: boolean;
}

/**
 * One project's serialised part of a list, per kind and origin, with its
 * compressed pieces per the bytes that stood before it in a list (keyed by
 * that buffer: a replaced neighbour never matches again).
 */
interface FragmentPart {
  kind: ListKind;
  base: string;
  json: Buffer;
  segments?: Map<Buffer, Segment>;
}

/** A project's parts: one per list kind and origin, so rarely more than two. */
interface Fragments {
  parts: FragmentPart[];
  bytes: number;
  used: boolean;
}

// Neighbours a fragment keeps compressed pieces for: lists mostly hold a
// project after the same one.
const SEGMENTS_PER_PART = 4;

const partBytes = (part: FragmentPart) => {
  let bytes = part.json.byteLength;
  for (const s of part.segments?.values() ?? []) bytes += s.bytes.byteLength;
  return bytes;
};

export interface AnswerCacheStats {
  listHits: number;
  listMisses: number;
  /** Project fragments serialised from the database. */
  fragmentBuilds: number;
}

/**
 * The list answers per user and origin, and each project's part of them
 * (already serialised) per list kind and origin, shared by every list that
 * holds the project. A write drops what its scope names: a project's fragments
 * and the lists that hold it, or one user's lists. Both are bounded by bytes.
 */
export class AnswerCache {
  private lists: Bounded<string, ListEntry>;
  private fragments: Bounded<number, Fragments>;
  /** Counts invalidations: an answer built from reads before one must not be kept after it. */
  generation = 0;
  readonly stats: AnswerCacheStats = { listHits: 0, listMisses: 0, fragmentBuilds: 0 };

  constructor(maxBytes = 64 * 1024 * 1024, maxFragmentBytes = 32 * 1024 * 1024) {
    this.lists = new Bounded(maxBytes, (e) => size(e.answer));
    this.fragments = new Bounded(maxFragmentBytes, (f) => f.bytes);
  }

  static listKey(kind: ListKind, userId: number, base: string): string {
    return `${kind}\n${userId}\n${base}`;
  }

  /** @param countMiss false for a look whose miss goes on to the route, which counts it. */
  getList(key: string, countMiss = true): CachedAnswer | undefined {
    const entry = this.lists.get(key);
    if (entry) this.stats.listHits++;
    else if (countMiss) this.stats.listMisses++;
    return entry?.answer;
  }

  setList(key: string, userId: number, projects: number[], answer: CachedAnswer): void {
    this.lists.set(key, { answer, userId, projects, used: false });
  }

  /**
   * A cached answer's bytes for a client: in its coding, or, while the brotli
   * copy is not made yet and the client takes gzip too, as gzip (a stitched
   * answer joins its pieces) with the brotli copy made on the thread pool
   * meanwhile. A copy made now is counted against the budget.
   */
  encoded(key: string, answer: CachedAnswer, encoding: AnswerEncoding, gzipToo: boolean): { encoding: AnswerEncoding; body: Buffer } {
    if (encoding === 'identity' || answer[encoding]) return { encoding, body: encoded(answer, encoding) };
    if (encoding === 'br' && gzipToo) {
      this.brotliLater(key, answer);
      if (answer.gzip) return { encoding: 'gzip', body: answer.gzip };
      encoding = 'gzip';
    }
    const body = encoded(answer, encoding);
    this.lists.grew(body.byteLength);
    return { encoding, body };
  }

  private brotliLater(key: string, answer: CachedAnswer): void {
    if (answer.brPending || idleInputs.length === 0) return;
    let input = idleInputs.pop()!;
    if (input.byteLength < answer.byteLength) input = Buffer.allocUnsafeSlow(2 ** Math.ceil(Math.log2(answer.byteLength)));
    answer.brPending = true;
    brotliCompress(answer.copyInto(input), brotliOptions(answer), (err, br) => {
      idleInputs.push(input);
      answer.brPending = false;
      if (err || answer.br) return;
      answer.br = br;
      // Counted only while the answer is still the cached one; else it goes with it.
      if (this.lists.entries.get(key)?.answer === answer) this.lists.grew(br.byteLength);
    });
  }

  getFragment(kind: ListKind, projectId: number, base: string): Buffer | undefined {
    const fragments = this.fragments.get(projectId);
    if (fragments === undefined) return undefined;
    for (const part of fragments.parts) if (part.kind === kind && part.base === base) return part.json;
    return undefined;
  }

  setFragment(kind: ListKind, projectId: number, base: string, json: Buffer): void {
    const fragments = this.fragments.entries.get(projectId);
    if (fragments === undefined) {
      this.fragments.set(projectId, { parts: [{ kind, base, json }], bytes: json.byteLength, used: false });
      return;
    }
    const old = fragments.parts.findIndex((p) => p.kind === kind && p.base === base);
    if (old >= 0) {
      const bytes = partBytes(fragments.parts[old]!);
      fragments.bytes -= bytes;
      this.fragments.bytes -= bytes;
      fragments.parts.splice(old, 1);
    }
    fragments.parts.push({ kind, base, json });
    fragments.bytes += json.byteLength;
    this.fragments.grew(json.byteLength);
  }

  /**
   * A fragment's compressed piece after `previous`, the bytes before it in an
   * answer: kept with the fragment while that fragment is the cached one.
   */
  segment(kind: ListKind, projectId: number, base: string, fragment: Buffer, previous: Buffer, make: () => Segment): Segment {
    return this.keptSegment(kind, projectId, base, fragment, previous) ?? this.#keep(kind, projectId, base, fragment, previous, make());
  }

  /** The piece kept for `fragment` after `previous`, if any: looked up without allocating, as every list miss does it per project. */
  keptSegment(kind: ListKind, projectId: number, base: string, fragment: Buffer, previous: Buffer): Segment | undefined {
    return this.#part(kind, projectId, base, fragment)?.segments?.get(previous);
  }

  #part(kind: ListKind, projectId: number, base: string, fragment: Buffer): FragmentPart | undefined {
    const fragments = this.fragments.entries.get(projectId);
    if (fragments === undefined) return undefined;
    for (const p of fragments.parts) if (p.json === fragment && p.kind === kind && p.base === base) return p;
    return undefined;
  }

  #keep(kind: ListKind, projectId: number, base: string, fragment: Buffer, previous: Buffer, made: Segment): Segment {
    const fragments = this.fragments.entries.get(projectId);
    const part = this.#part(kind, projectId, base, fragment);
    if (part === undefined || fragments === undefined) return made;
    const segments = (part.segments ??= new Map());
    if (segments.size >= SEGMENTS_PER_PART) {
      const [oldest, dropped] = segments.entries().next().value!;
      segments.delete(oldest);
      fragments.bytes -= dropped.bytes.byteLength;
      this.fragments.bytes -= dropped.bytes.byteLength;
    }
    segments.set(previous, made);
    fragments.bytes += made.bytes.byteLength;
    this.fragments.grew(made.bytes.byteLength);
    return made;
  }

  get totalBytes(): number {
    return this.lists.bytes + this.fragments.bytes;
  }

  /**
   * Drops what a committed write may have changed. Writes are rare beside
   * reads, so the lists are scanned here rather than indexed on every miss.
   */
  invalidate(scope: WriteScope): void {
    if (scope.all) return this.clear();
    this.generation++;
    const projects = scope.projects ?? [];
    const users = [...(scope.lists ?? []), ...(scope.sessions ?? [])];
    for (const p of projects) this.fragments.delete(p);
    if (projects.length === 0 && users.length === 0) return;
    for (const [key, entry] of this.lists.entries) {
      if (users.includes(entry.userId) || projects.some((p) => entry.projects.includes(p))) this.lists.delete(key);
    }
  }

  clear(): void {
    this.lists.clear();
    this.fragments.clear();
    this.generation++;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    answerCache: AnswerCache;
  }
}

export default fp(
  async (app) => {
    const cache = new AnswerCache(app.config.answerCacheBytes, app.config.fragmentCacheBytes);
    app.store.onWrite((scope) => cache.invalidate(scope));
    app.decorate('answerCache', cache);
  },
  { name: 'answer-cache', dependencies: ['store'] },
);
