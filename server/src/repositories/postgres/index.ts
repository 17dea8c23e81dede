/*
 * Opens the PostgreSQL store: it brings the schema up to date, then builds the repositories around
 * one pool and one Writer. The Writer is the shared point, since listeners registered through
 * onWrite are called after local commits and also when the listening connection hears something.
 * That connection lies outside the pool and reconnects by itself until the store is closed.
 */
import pg from 'pg';
import { defaultCodeSource, type CodeSource } from '../sqlite/codes.js';
import type { Store, StoreOptions } from '../types.js';
import { pushRepository } from './push.js';
import { migrate, openPool, Writer, WRITES_CHANNEL } from './database.js';
import { codesRepository, filesRepository, milestonesRepository, projectsRepository, tokensRepository, usersRepository } from './repositories.js';

export interface PostgresStore extends Store {
  pool: pg.Pool;
}

export async function openPostgresStore(url: string, opts: { poolSize?: number } & StoreOptions = {}): Promise<PostgresStore> {
  const defaults = defaultCodeSource(opts.codeTtlMs);
  const source: CodeSource = { ...defaults, now: opts.now ?? defaults.now, randomInt: opts.randomInt ?? defaults.randomInt };
  const projectLimits = { perDay: opts.projectsPerDay ?? 50, perManager: opts.projectsPerManager ?? 500 };
  const pool = openPool(url, opts.poolSize);
  // The schema must be complete before a repository can query it; a failed migration rejects the
  // whole opening.
  await migrate(pool);
  const writer = new Writer(pool);
  const listener = await listen(url, () => writer.notifyLocal());
  return {
    pool,
    users: usersRepository(pool, writer),
    tokens: tokensRepository(pool, writer),
    projects: projectsRepository(pool, writer, source, projectLimits),
    milestones: milestonesRepository(pool, writer, opts.milestonesPerProject ?? 100),
    codes: codesRepository(pool, writer, source),
    files: filesRepository(pool),
    push: pushRepository(pool),
    onWrite: (l) => writer.onWrite(l),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      // The listening connection is not part of the pool, so pool.end() alone would leave it open.
      await listener.close();
      await pool.end();
    },
  };
}

/**
 * One connection listens for the other instances' writes. When it drops, the
 * caches are cleared (writes may have been missed) and it connects again.
 */
async function listen(url: string, heard: () => void): Promise<{ close(): Promise<void> }> {
  let closed = false;
  let client: pg.Client | undefined;
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', heard);
    c.on('error', () => {});
    c.on('end', () => {
      // An intended close ends here; otherwise the handler would reconnect a second later.
      if (closed) return;
      heard();
      setTimeout(() => void connect().catch(() => undefined), 1000).unref();
    });
    await c.connect();
    await c.query(`LISTEN ${WRITES_CHANNEL}`);
    client = c;
    // Called only once LISTEN is active, so a write committed during the gap is covered as well.
    heard();
  };
  await connect();
  return {
    async close() {
      closed = true;
      await client?.end().catch(() => {});
    },
  };
}
