import pg from 'pg';
import type { Async, Store } from '../types.js';
import { migrate, openPool, Writer, WRITES_CHANNEL } from './database.js';
import { codesRepository, filesRepository, milestonesRepository, projectsRepository, tokensRepository, usersRepository } from './repositories.js';

export interface PostgresStore {
  pool: pg.Pool;
  users: Async<Store['users']>;
  tokens: Async<Store['tokens']>;
  projects: Async<Store['projects']>;
  milestones: Async<Store['milestones']>;
  codes: Async<Store['codes']>;
  files: Async<Store['files']>;
  /** Called after every committed write, of this instance or of any other on the same database. */
  onWrite(listener: () => void): void;
  close(): Promise<void>;
}

export async function openPostgresStore(url: string, opts: { poolSize?: number } = {}): Promise<PostgresStore> {
  const pool = openPool(url, opts.poolSize);
  await migrate(pool);
  const writer = new Writer(pool);
  // One connection listens for the other instances' writes.
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  listener.on('notification', () => writer.notifyLocal());
  await listener.query(`LISTEN ${WRITES_CHANNEL}`);
  return {
    pool,
    users: usersRepository(pool, writer),
    tokens: tokensRepository(pool, writer),
    projects: projectsRepository(pool, writer),
    milestones: milestonesRepository(pool, writer),
    codes: codesRepository(pool, writer),
    files: filesRepository(pool),
    onWrite: (l) => writer.onWrite(l),
    async close() {
      await listener.end().catch(() => {});
      await pool.end();
    },
  };
}
