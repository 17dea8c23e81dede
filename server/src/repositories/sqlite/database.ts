import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALL_WRITES, isEmptyScope, type WriteScope } from '../types.js';

const migrationsDir = fileURLToPath(new URL('../../../migrations/', import.meta.url));

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit the client was told about survives power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // For migrations that keep a value only as its hash.
  db.function('sha256_hex', { deterministic: true }, (value: unknown) => createHash('sha256').update(String(value), 'utf8').digest('hex'));
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as string[],
  );
  const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(file, Date.now());
    })();
  }
}

/**
 * Runs fn in one transaction and, after it committed, tells the listeners what
 * it changed. Without a scope a write is taken to change anything; an empty
 * scope tells no one.
 */
export class Writer {
  private listeners: Array<(scope: WriteScope) => void> = [];
  constructor(
    readonly db: Db,
    private readonly scoped = true,
  ) {}

  onWrite(listener: (scope: WriteScope) => void): void {
    this.listeners.push(listener);
  }

  run<T>(fn: () => T, scope: WriteScope | ((result: T) => WriteScope) = ALL_WRITES): T {
    const result = this.db.transaction(fn).immediate();
    const changed = !this.scoped ? ALL_WRITES : typeof scope === 'function' ? scope(result) : scope;
    if (!isEmptyScope(changed)) for (const listener of this.listeners) listener(changed);
    return result;
  }
}
