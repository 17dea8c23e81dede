import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const migrationsDir = fileURLToPath(new URL('../../../migrations/postgres/', import.meta.url));

/** Write notifications: every instance on the database clears its caches on them. */
export const WRITES_CHANNEL = 'tessaro_writes';

// BIGINT columns hold ids, times and sizes, all far below 2^53.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export type Queryable = pg.Pool | pg.PoolClient;

export function openPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: types as pg.CustomTypesConfig });
  // An idle connection the database ended (restart, fail-over) is dropped by the pool; not a crash.
  pool.on('error', () => {});
  return pool;
}

export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // One migrating instance at a time; the others wait and then find nothing to do.
    await client.query('SELECT pg_advisory_lock(7261001)');
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set((await client.query('SELECT version FROM schema_migrations')).rows.map((r) => r.version as string));
    for (const file of readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort()) {
      if (applied.has(file)) continue;
      await client.query('BEGIN');
      try {
        await client.query(readFileSync(join(migrationsDir, file), 'utf8'));
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [file, Date.now()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(7261001)').catch(() => {});
    client.release();
  }
}

/** Runs fn in one transaction; after the commit the local listeners and every other instance hear of it. */
export class Writer {
  private listeners: Array<() => void> = [];
  constructor(readonly pool: pg.Pool) {}

  onWrite(listener: () => void): void {
    this.listeners.push(listener);
  }

  notifyLocal(): void {
    for (const listener of this.listeners) listener();
  }

  async run<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let result: T;
    try {
      await client.query('BEGIN');
      try {
        result = await fn(client);
        // Delivered to the listening instances only when the transaction commits.
        await client.query(`SELECT pg_notify('${WRITES_CHANNEL}', '')`);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
    } finally {
      client.release();
    }
    this.notifyLocal();
    return result;
  }
}
