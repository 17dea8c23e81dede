/*
 * Opens the database and the upload storage, puts both on the app and ties their end to the
 * server's. Startup runs in a fixed order: folder lock (SQLite only), store, sweep of leftover
 * files against the keys the store knows, then a first trash purge and its timer. The onClose
 * hooks run in reverse order of registration, so the purge ends first, then the store closes, and
 * the folder lock goes last.
 */
import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { storeSettings, type Config } from '../config.js';
import { lockDataDir } from '../lib/data-lock.js';
import { FileStorage, freeBytes } from '../lib/storage.js';
import { openPostgresStore } from '../repositories/postgres/index.js';
import { openSqliteStore } from '../repositories/sqlite/index.js';
import type { Store, StoreOptions } from '../repositories/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    store: Store;
    storage: FileStorage;
  }
}

const HOUR = 60 * 60 * 1000;

export default fp<Pick<StoreOptions, 'now' | 'randomInt' | 'codeSpace'>>(
  async (app, opts) => {
    const { dataDir, databaseUrl, filesDir } = app.config;
    // The settings from the config are spread last, so they win over an option of the same name.
    const options: StoreOptions = { now: opts.now, randomInt: opts.randomInt, codeSpace: opts.codeSpace, ...storeSettings(app.config) };
    let store: Store;
    // Zero suits SQLite, where the folder lock keeps other servers out and age need not protect a
    // file.
    let sweepAgeMs = 0;
    if (databaseUrl) {
      // Shared by several instances: no folder lock, and the sweep leaves young files alone.
      store = await openPostgresStore(databaseUrl, { ...options, poolSize: app.config.databasePoolSize });
      sweepAgeMs = HOUR;
      app.log.info('store: PostgreSQL');
    } else {
      mkdirSync(dataDir, { recursive: true });
      // Before the sweep below, which would delete another server's uploads in flight.
      const lock = lockDataDir(dataDir);
      app.addHook('onClose', async () => lock.release());
      try {
        store = openSqliteStore(join(dataDir, 'tessaro.db'), options);
      } catch (err) {
        // A failed open ends the startup, so the lock is given back before the error goes on.
        lock.release();
        throw err;
      }
    }
    const { fileGraceMs, minFreeBytes } = app.config.storage;
    const storage = new FileStorage(filesDir, fileGraceMs, minFreeBytes);
    const swept = storage.sweep(await store.files.allKeys(), sweepAgeMs);
    if (swept.temp || swept.orphans) app.log.info(swept, 'removed leftover upload files');
    app.decorate('store', store);
    app.decorate('storage', storage);
    app.addHook('onClose', async () => store.close());

    // Trash past its grace time goes; on a nearly full disk all of it, so that deleting frees space.
    let purging: Promise<unknown> | undefined;
    const purge = () => {
      // One run at a time: a timer tick during a purge gets the promise of the run under way.
      purging ??= (async () => {
        // When free space cannot be read it counts as unlimited, so trash within its grace time is
        // kept.
        const low = minFreeBytes > 0 && (await freeBytes(storage.trashDir).catch(() => Infinity)) < minFreeBytes;
        const removed = await storage.purgeTrash(low);
        if (removed > 0 && low) app.log.warn({ removed }, 'disk nearly full: trash emptied before its grace time');
      })()
        .catch((err) => app.log.warn({ err }, 'trash purge failed'))
        .finally(() => (purging = undefined));
      return purging;
    };
    await purge();
    // A quarter of the grace time, held between 1 and 60 seconds: 20 s gives 5 s, one hour gives
    // 60 s. Without a grace time there is no timer.
    const timer = fileGraceMs > 0 ? setInterval(purge, Math.max(1000, Math.min(60_000, fileGraceMs / 4))) : undefined;
    timer?.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      // A purge under way is waited for, so it does not outlive the server.
      await purging;
    });
  },
  { name: 'store' },
);
