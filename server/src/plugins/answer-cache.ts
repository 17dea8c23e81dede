import fp from 'fastify-plugin';

/** A serialised answer, plain and gzipped: its size is most of what sending it costs. */
export interface CachedAnswer {
  json: Buffer;
  gzip: Buffer;
}

const size = (answer: CachedAnswer) => answer.json.byteLength + answer.gzip.byteLength;

/**
 * Serialised list answers per user and origin, dropped on every committed write.
 * Bounded by bytes, least recently used out first, since one answer can be large.
 */
export class AnswerCache {
  private entries = new Map<string, CachedAnswer>();
  private bytes = 0;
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
