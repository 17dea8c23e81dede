import pg from 'pg';
import { defaultCodeSource, type CodeSource } from '../sqlite/codes.js';
import type { Async, Store, StoreOptions } from '../types.js';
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

export async function openPostgresStore(url: string, opts: { poolSize?: number } & StoreOptions = {}): Promise<PostgresStore> {
  const defaults = defaultCodeSource(opts.codeTtlMs);
  const source: CodeSource = { ...defaults, now: opts.now ?? defaults.now, randomInt: opts.randomInt ?? defaults.randomInt };
  const projectLimits = { perDay: opts.projectsPerDay ?? 50, perManager: opts.projectsPerManager ?? 500 };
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
    projects: projectsRepository(pool, writer, source, projectLimits),
    milestones: milestonesRepository(pool, writer, opts.milestonesPerProject ?? 100),
    codes: codesRepository(pool, writer, source),
    files: filesRepository(pool),
    onWrite: (l) => writer.onWrite(l),
    async close() {
      await listener.end().catch(() => {});
      await pool.end();
    },
  };
}
