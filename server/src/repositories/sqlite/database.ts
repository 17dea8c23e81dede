import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { closeSync, fsync, fsyncSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALL_WRITES, isEmptyScope, type WriteScope } from '../types.js';

const migrationsDir = fileURLToPath(new URL('../../../migrations/', import.meta.url));

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A commit the client is told about survives power loss: NORMAL writes the
  // WAL without a flush, and WalFlush flushes it off the event loop before the answer.
  db.pragma('synchronous = NORMAL');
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

type Flush = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;

/**
 * Makes commits durable before they are acknowledged, with one fsync of the
 * WAL on the thread pool instead of one per commit on the event loop (there
 * it held every request up for as long as the disk took, up to 35 ms under
 * writes). A flush covers every commit made before it started, so commits
 * that wait together share one. Writes are seen by the statements that ran:
 * `exec` and every statement this connection prepares that is not read-only.
 */
export class WalFlush {
  #fd: number;
  #written = false;
  #running: Promise<void> | undefined;
  #queued: Promise<void> | undefined;

  constructor(
    db: Db,
    file: string,
    private readonly flush: Flush = fsync,
  ) {
    this.#fd = openSync(`${file}-wal`, 'r+');
    // What the migrations wrote, and the WAL's own directory entry.
    fsyncSync(this.#fd);
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    const prepare = db.prepare.bind(db) as (...args: unknown[]) => Database.Statement;
    const mark = () => (this.#written = true);
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => (mark(), exec(sql));
    (db as { prepare: unknown }).prepare = (...args: unknown[]) => {
      const stmt = prepare(...args);
      if (stmt.readonly) return stmt;
      for (const name of ['run', 'get', 'all', 'iterate'] as const) {
        const call = stmt[name] as (...a: unknown[]) => unknown;
        (stmt as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
          mark();
          return call.apply(stmt, a);
        };
      }
      return stmt;
    };
  }

  /** Resolves once what was written since the last call is on disk; undefined when nothing was. */
  afterWrites(): Promise<void> | undefined {
    if (!this.#written) return undefined;
    this.#written = false;
    // A flush already running may have started before these commits: the next one covers them.
    if (this.#queued) return this.#queued;
    if (!this.#running) return this.#start();
    const next = () => {
      this.#queued = undefined;
      return this.#start();
    };
    return (this.#queued = this.#running.then(next, next));
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.#running, this.#queued]);
    closeSync(this.#fd);
  }

  #start(): Promise<void> {
    return (this.#running = new Promise<void>((resolve, reject) =>
      this.flush(this.#fd, (err) => {
        this.#running = undefined;
        if (err) reject(err);
        else resolve();
      }),
    ));
  }
}
