import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { lockDataDir } from '../lib/data-lock.js';
import { FileStorage } from '../lib/storage.js';
import { openSqliteStore } from '../repositories/sqlite/index.js';
import type { Store, StoreOptions } from '../repositories/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    store: Store;
    storage: FileStorage;
  }
}

export default fp<Pick<StoreOptions, 'now' | 'randomInt'>>(
  async (app, opts) => {
    mkdirSync(app.config.dataDir, { recursive: true });
    // Before the sweep below, which would delete another server's uploads in flight.
    const lock = lockDataDir(app.config.dataDir);
    app.addHook('onClose', async () => lock.release());
    const limits = app.config.limits;
    let store: Store;
    try {
      store = openSqliteStore(join(app.config.dataDir, 'tessaro.db'), {
        now: opts.now,
        randomInt: opts.randomInt,
        codeTtlMs: limits.codeTtlMs,
        projectsPerDay: limits.projectsPerDay,
        projectsPerManager: limits.projectsPerManager,
        milestonesPerProject: limits.milestonesPerProject,
      });
    } catch (err) {
      lock.release();
      throw err;
    }
    const storage = new FileStorage(app.config.dataDir);
    const swept = storage.sweep(store.files.allKeys());
    if (swept.temp || swept.orphans) app.log.info(swept, 'removed leftover upload files');
    app.decorate('store', store);
    app.decorate('storage', storage);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'store' },
);
