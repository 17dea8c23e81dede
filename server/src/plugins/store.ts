import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { FileStorage } from '../lib/storage.js';
import { openSqliteStore } from '../repositories/sqlite/index.js';
import type { Store } from '../repositories/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    store: Store;
    storage: FileStorage;
  }
}

export default fp(
  async (app) => {
    mkdirSync(app.config.dataDir, { recursive: true });
    const store = openSqliteStore(join(app.config.dataDir, 'tessaro.db'));
    const storage = new FileStorage(app.config.dataDir);
    const swept = storage.sweep(store.files.allKeys());
    if (swept.temp || swept.orphans) app.log.info(swept, 'removed leftover upload files');
    app.decorate('store', store);
    app.decorate('storage', storage);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'store' },
);
