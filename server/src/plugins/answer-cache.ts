import fp from 'fastify-plugin';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** A serialised answer, plain and compressed: its size is most of what sending it costs. */
export interface CachedAnswer {
  json: Buffer;
  gzip: Buffer;
  /** Kept only where it is smaller than the gzip copy. */
  br?: Buffer;
}

const size = (answer: CachedAnswer) => answer.json.byteLength + answer.gzip.byteLength + (answer.br?.byteLength ?? 0);

/**
 * Compresses an answer once for the cache. Brotli quality 5 costs about what
 * gzip does and still beats it on JSON; the top qualities take a hundred times longer.
 */
export function encodeAnswer(json: Buffer): CachedAnswer {
  const gzip = gzipSync(json);
  const br = brotliCompressSync(json, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: json.byteLength,
    },
  });
  return br.byteLength < gzip.byteLength ? { json, gzip, br } : { json, gzip };
}

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send, from Accept-Encoding: the highest q among those the
 * answer has (br before gzip on a tie), q=0 refusing one; `*` stands for any not named.
 */
export function chooseEncoding(header: string | string[] | undefined, answer: CachedAnswer): AnswerEncoding {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const value = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = value === undefined ? 1 : Number(value.slice(2));
    q.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  const offered: AnswerEncoding[] = answer.br ? ['br', 'gzip'] : ['gzip'];
  let best: AnswerEncoding = 'identity';
  let bestWeight = 0;
  for (const coding of offered) {
    if (weight(coding) > bestWeight) {
      best = coding;
      bestWeight = weight(coding);
    }
  }
  return best;
}

/**
 * Serialised list answers per user and origin, dropped on every committed write.
 * Bounded by bytes, least recently used out first, since one answer can be large.
 */
export class AnswerCache {
  private entries = new Map<string, CachedAnswer>();
  private bytes = 0;
  /** Counts clears: an answer built from reads before a clear must not be kept after it. */
  generation = 0;
  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  get(key: string): CachedAnswer | undefined {
    const answer = this.entries.get(key);
    if (answer) {
      // Map order is the recency order.
      this.entries.delete(key);
      this.entries.set(key, answer);
    }
    return answer;
  }

  set(key: string, answer: CachedAnswer): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= size(old);
    }
    if (size(answer) > this.maxBytes) return;
    this.entries.set(key, answer);
    this.bytes += size(answer);
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= size(entry);
    }
  }

  get totalBytes(): number {
    return this.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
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
    const cache = new AnswerCache();
    // Any write may change any list (a project edit shows in its owners' lists).
    app.store.onWrite(() => cache.clear());
    app.decorate('answerCache', cache);
  },
  { name: 'answer-cache', dependencies: ['store'] },
);
