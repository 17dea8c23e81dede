/*
 * Opens the PostgreSQL store: the repositories share one pool, and those that announce their
 * writes share one Writer. A separate connection listens for notifications and hands each parsed
 * scope to writer.notifyLocal. Migration comes before the repositories are built, so they find the
 * schema in place.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { sqliteWeatherCache } from '../../weather/cache.js';
import { codeSource } from '../core/codes.js';
import { resolveStoreOptions } from '../core/settings.js';
import { ALL_WRITES, type Store, type StoreOptions, type WriteScope } from '../types.js';
import { migrate, openPool, parseScope, Writer, WRITES_CHANNEL } from './database.js';
import { diaryRepository } from './diary.js';
import { uploadsRepository } from './uploads.js';
import { postgresCounters, postgresRateStore } from './throttle.js';
import { pushRepository } from './push.js';
import { codesRepository, filesRepository, milestonesRepository, projectsRepository, tokensRepository, usersRepository } from './repositories.js';

export interface PostgresStore extends Store {
  pool: pg.Pool;
}

export async function openPostgresStore(url: string, opts: { poolSize: number } & StoreOptions): Promise<PostgresStore> {
  const settings = resolveStoreOptions(opts);
  const source = codeSource(settings);
  const projectLimits = { perDay: settings.projectsPerDay, perManager: settings.projectsPerManager };
  const pool = openPool(url, opts.poolSize);
  await migrate(pool);
  const writer = new Writer(pool, settings.scopedWrites);
  // Awaited, so the store is returned only once this instance is listening; if the first
  // connection fails, opening the store fails too.
  const listener = await listen(url, (scope) => writer.notifyLocal(scope));
  return {
    pool,
    users: usersRepository(pool, writer),
    tokens: tokensRepository(pool, writer),
    projects: projectsRepository(pool, writer, source, projectLimits),
    milestones: milestonesRepository(pool, writer, settings.milestonesPerProject),
    diary: diaryRepository(pool, writer),
    codes: codesRepository(pool, writer, source),
    files: filesRepository(pool),
    uploads: uploadsRepository(pool),
    counters: postgresCounters(pool),
    push: pushRepository(pool),
    // Each instance keeps the days it asked for; the daily budgets are shared through the counters.
    weatherCache: (cacheOptions) => sqliteWeatherCache(new Database(':memory:'), cacheOptions),
    // With a shared database the per-address request limit is one for all instances.
    rateStore: postgresRateStore(pool),
    onWrite: (l) => writer.onWrite(l),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}

/**
 * One connection listens for the other instances' writes. When it drops, the
 * caches are cleared (writes may have been missed) and it connects again.
 */
async function listen(url: string, heard: (scope: WriteScope) => void): Promise<{ close(): Promise<void> }> {
  // Tells the end handler whether the connection was closed on purpose; without it, close() would
  // set off a reconnect.
  let closed = false;
  let client: pg.Client | undefined;
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (message) => heard(parseScope(message.payload)));
    // An 'error' event without a listener would be thrown by Node and could end the process.
    // Recovery is left to the 'end' handler.
    c.on('error', () => {});
    c.on('end', () => {
      if (closed) return;
      heard(ALL_WRITES);
      // Tries again after one second; unref keeps the waiting timer from holding the process open.
      setTimeout(() => void connect().catch(() => undefined), 1000).unref();
    });
    await c.connect();
    await c.query(`LISTEN ${WRITES_CHANNEL}`);
    client = c;
    // Comes after LISTEN on purpose. Clearing first would leave a gap in which a write is neither
    // heard nor covered by the clearing.
    heard(ALL_WRITES);
  };
  await connect();
  return {
    async close() {
      closed = true;
      await client?.end().catch(() => {});
    },
  };
}
