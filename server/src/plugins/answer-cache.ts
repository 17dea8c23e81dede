import fp from 'fastify-plugin';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { WriteScope } from '../repositories/types.js';

/**
 * A serialised answer. The compressed copies are made on first demand, one per
 * coding a client asked for, and kept beside the plain bytes.
 */
export interface CachedAnswer {
  json: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

/** Below this an answer goes uncompressed: the framing and the work cost more than the bytes saved. */
export const MIN_COMPRESSED_BYTES = 1024;

const size = (answer: CachedAnswer) => answer.json.byteLength + (answer.gzip?.byteLength ?? 0) + (answer.br?.byteLength ?? 0);

// The cheapest settings: on a 47 KB list, brotli quality 1 takes a quarter of
// what JSON.stringify does and still beats gzip level 6 on size; gzip level 1
// is within a few per cent of level 6.
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 1,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

/** The answer's bytes in this coding, compressed now when they were not yet. */
export function encoded(answer: CachedAnswer, encoding: AnswerEncoding): Buffer {
  if (encoding === 'br') {
    return (answer.br ??= brotliCompressSync(answer.json, { ...BROTLI, params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: answer.json.byteLength } }));
  }
  if (encoding === 'gzip') return (answer.gzip ??= gzipSync(answer.json, { level: 1 }));
  return answer.json;
}

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send, from Accept-Encoding: the highest q among br and gzip
 * (br first on a tie), q=0 refusing one; `*` stands for any not named.
 * Answers under MIN_COMPRESSED_BYTES go as they are.
 */
export function chooseEncoding(header: string | string[] | undefined, bytes: number): AnswerEncoding {
  if (bytes < MIN_COMPRESSED_BYTES || header === undefined) return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  // The app's web views all send exactly this.
  if (text === 'gzip, deflate, br' || text === 'gzip, deflate, br, zstd') return 'br';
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
  for (const coding of ['br', 'gzip'] as const) {
    if (weight(coding) > bestWeight) {
      best = coding;
      bestWeight = weight(coding);
    }
  }
  return best;
}

/** Insertion-ordered map used as a least-recently-used store bounded by bytes. */
class Lru<V> {
  readonly entries = new Map<string, V>();
  bytes = 0;
  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
    private readonly dropped: (key: string, value: V) => void = () => {},
  ) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // Map order is the recency order.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    if (this.sizeOf(value) > this.maxBytes) return;
    this.entries.set(key, value);
    this.bytes += this.sizeOf(value);
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.delete(oldest, entry);
    }
  }

  delete(key: string, value = this.entries.get(key)): void {
    if (value === undefined) return;
    this.entries.delete(key);
    this.bytes -= this.sizeOf(value);
    this.dropped(key, value);
  }

  /** A compressed copy added to an entry already counted. */
  grew(bytes: number): void {
    this.bytes += bytes;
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
}

/** Adds a key to the set kept under id. */
function index(map: Map<number, Set<string>>, id: number, key: string) {
  let keys = map.get(id);
  if (!keys) map.set(id, (keys = new Set()));
  keys.add(key);
}

function unindex(map: Map<number, Set<string>>, id: number, key: string) {
  const keys = map.get(id);
  if (!keys) return;
  keys.delete(key);
  if (keys.size === 0) map.delete(id);
}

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
 * and the lists that hold it, or one user's lists. Both stores are bounded by
 * bytes, least recently used out first.
 */
export class AnswerCache {
  private lists: Lru<ListEntry>;
  private fragments: Lru<Buffer>;
  private listsByProject = new Map<number, Set<string>>();
  private listsByUser = new Map<number, Set<string>>();
  private fragmentsByProject = new Map<number, Set<string>>();
  /** Counts invalidations: an answer built from reads before one must not be kept after it. */
  generation = 0;
  readonly stats: AnswerCacheStats = { listHits: 0, listMisses: 0, fragmentBuilds: 0 };

  constructor(maxBytes = 64 * 1024 * 1024, maxFragmentBytes = 32 * 1024 * 1024) {
    this.lists = new Lru<ListEntry>(maxBytes, (e) => size(e.answer), (key, e) => {
      unindex(this.listsByUser, e.userId, key);
      for (const p of e.projects) unindex(this.listsByProject, p, key);
    });
    this.fragments = new Lru<Buffer>(maxFragmentBytes, (b) => b.byteLength, (key) => {
      unindex(this.fragmentsByProject, Number(key.slice(0, key.indexOf('\n'))), key);
    });
  }

  static listKey(kind: ListKind, userId: number, base: string): string {
    return `${kind}\n${userId}\n${base}`;
  }

  static fragmentKey(kind: ListKind, projectId: number, base: string): string {
    return `${projectId}\n${kind}\n${base}`;
  }

  getList(key: string): CachedAnswer | undefined {
    const entry = this.lists.get(key);
    if (entry) this.stats.listHits++;
    else this.stats.listMisses++;
    return entry?.answer;
  }

  setList(key: string, userId: number, projects: number[], answer: CachedAnswer): void {
    this.lists.set(key, { answer, userId, projects });
    if (!this.lists.entries.has(key)) return;
    index(this.listsByUser, userId, key);
    for (const p of projects) index(this.listsByProject, p, key);
  }

  /** The answer in this coding; a copy made now is counted against the budget. */
  encoded(answer: CachedAnswer, encoding: AnswerEncoding): Buffer {
    if (encoding === 'identity' || answer[encoding]) return encoded(answer, encoding);
    const bytes = encoded(answer, encoding);
    this.lists.grew(bytes.byteLength);
    return bytes;
  }

  getFragment(key: string): Buffer | undefined {
    return this.fragments.get(key);
  }

  setFragment(key: string, projectId: number, json: Buffer): void {
    this.fragments.set(key, json);
    if (this.fragments.entries.has(key)) index(this.fragmentsByProject, projectId, key);
  }

  get totalBytes(): number {
    return this.lists.bytes + this.fragments.bytes;
  }

  /** Drops what a committed write may have changed. */
  invalidate(scope: WriteScope): void {
    if (scope.all) return this.clear();
    this.generation++;
    for (const p of scope.projects ?? []) {
      for (const key of [...(this.fragmentsByProject.get(p) ?? [])]) this.fragments.delete(key);
      for (const key of [...(this.listsByProject.get(p) ?? [])]) this.lists.delete(key);
    }
    for (const u of [...(scope.lists ?? []), ...(scope.sessions ?? [])]) {
      for (const key of [...(this.listsByUser.get(u) ?? [])]) this.lists.delete(key);
    }
  }

  clear(): void {
    this.lists.clear();
    this.fragments.clear();
    this.listsByProject.clear();
    this.listsByUser.clear();
    this.fragmentsByProject.clear();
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
