import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALL_WRITES, isEmptyScope, type WriteScope } from '../types.js';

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

export function openPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: types as pg.CustomTypesConfig });
  // An idle connection the database ended (restart, fail-over) is dropped by the pool; not a crash.
  pool.on('error', () => {});
  // So is one a transaction holds: ended between two statements, it would
  // otherwise raise an 'error' nobody hears and end the process. Its next
  // statement fails instead, and the pool drops it on release.
  pool.on('connect', (client) => client.on('error', () => {}));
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

/** The notification's text: the scope as JSON, or everything where it would not fit. */
function scopePayload(scope: WriteScope): string {
  const text = JSON.stringify(scope);
  // pg_notify takes less than 8000 bytes.
  return Buffer.byteLength(text) < 7900 ? text : JSON.stringify(ALL_WRITES);
}

/** The scope a notification carries; anything unreadable counts as everything. */
export function parseScope(payload: string | undefined): WriteScope {
  if (!payload) return ALL_WRITES;
  try {
    const value = JSON.parse(payload) as unknown;
    if (typeof value !== 'object' || value === null) return ALL_WRITES;
    const o = value as Record<string, unknown>;
    if (o.all === true) return ALL_WRITES;
    const scope: WriteScope = {};
    for (const name of ['projects', 'lists', 'sessions'] as const) {
      const ids = o[name];
      if (ids === undefined) continue;
      if (!Array.isArray(ids) || !ids.every((x) => Number.isSafeInteger(x))) return ALL_WRITES;
      scope[name] = ids as number[];
    }
    return scope;
  } catch {
    return ALL_WRITES;
  }
}

/** PostgreSQL's deadlock_detected: one of the transactions was rolled back and may simply run again. */
const isDeadlock = (err: unknown) => (err as { code?: string } | null)?.code === '40P01';

/**
 * A transaction on a client of its own, committed when fn resolves and rolled
 * back when it throws; run once more when it lost a deadlock.
 */
export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  try {
    return await transactionOnce(pool, fn);
  } catch (err) {
    if (!isDeadlock(err)) throw err;
    return transactionOnce(pool, fn);
  }
}

async function transactionOnce<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    try {
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    }
  } finally {
    c.release();
  }
}

/**
 * Runs fn in one transaction; after the commit the local listeners and every
 * other instance hear what it changed. Without a scope a write is taken to
 * change anything; an empty scope tells no one.
 */
export class Writer {
  private listeners: Array<(scope: WriteScope) => void> = [];
  constructor(
    readonly pool: pg.Pool,
    private readonly scoped = true,
  ) {}

  onWrite(listener: (scope: WriteScope) => void): void {
    this.listeners.push(listener);
  }

  notifyLocal(scope: WriteScope): void {
    for (const listener of this.listeners) listener(scope);
  }

  /**
   * Writes take a project's row lock before its children's rows, so deadlocks
   * should not happen; one that still does is run once more.
   */
  async run<T>(fn: (client: pg.PoolClient) => Promise<T>, scope: WriteScope | ((result: T) => WriteScope) = ALL_WRITES): Promise<T> {
    try {
      return await this.runOnce(fn, scope);
    } catch (err) {
      if (!isDeadlock(err)) throw err;
      return this.runOnce(fn, scope);
    }
  }

  private async runOnce<T>(fn: (client: pg.PoolClient) => Promise<T>, scope: WriteScope | ((result: T) => WriteScope)): Promise<T> {
    const client = await this.pool.connect();
    let result: T;
    let changed: WriteScope;
    try {
      await client.query('BEGIN');
      try {
        result = await fn(client);
        changed = !this.scoped ? ALL_WRITES : typeof scope === 'function' ? scope(result) : scope;
        // Delivered to the listening instances only when the transaction commits.
        if (!isEmptyScope(changed)) await client.query('SELECT pg_notify($1, $2)', [WRITES_CHANNEL, scopePayload(changed)]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
    } finally {
      client.release();
    }
    if (!isEmptyScope(changed)) this.notifyLocal(changed);
    return result;
  }
}
