import fp from 'fastify-plugin';

/** A serialised answer, plain and gzipped: its size is most of what sending it costs. */
export interface CachedAnswer {
  json: Buffer;
  gzip: Buffer;
}

/** Serialised list answers per user and origin, dropped on every committed write. */
export class AnswerCache {
  private entries = new Map<string, CachedAnswer>();
  constructor(private readonly maxEntries = 10_000) {}

  get(key: string): CachedAnswer | undefined {
    return this.entries.get(key);
  }

  set(key: string, json: CachedAnswer): void {
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, json);
  }

  clear(): void {
    this.entries.clear();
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
