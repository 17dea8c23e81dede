/*
 * Opens one SQLite database and builds all repositories on that single connection, then offers
 * them both as direct synchronous calls and behind promises. The repositories that take the writer
 * share one instance, so a listener added through the store hears of the writes any of them runs
 * through it.
 */
import type { Async, Store, StoreOptions, SyncStore } from '../types.js';
import { codesRepository, defaultCodeSource, type CodeSource } from './codes.js';
import { openDatabase, Writer, type Db } from './database.js';
import { filesRepository } from './files.js';
import { milestonesRepository } from './milestones.js';
import { projectsRepository } from './projects.js';
import { outboxWriter, pushRepository } from './push.js';
import { tokensRepository } from './tokens.js';
import { usersRepository } from './users.js';

export interface SqliteStore extends Store {
  db: Db;
  /** The same repositories answering at once, for in-process tools (backups, tests). */
  sync: SyncStore;
}

/** The promise-answering face of an in-process repository; a throw becomes a rejection. */
function promised<T extends object>(repo: T): Async<T> {
  const out: Record<string, unknown> = {};
  // Object.entries sees only own enumerable properties, and fn is called without a this, so a
  // repository must be a plain object whose functions don't rely on this.
  for (const [name, fn] of Object.entries(repo)) {
    out[name] = (...args: unknown[]) => {
      try {
        // The call runs to its end here and blocks the event loop; only its answer is delivered
        // later.
        return Promise.resolve((fn as (...a: unknown[]) => unknown)(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return out as Async<T>;
}

export function openSqliteStore(file: string, options: StoreOptions = {}): SqliteStore {
  const db = openDatabase(file);
  const writer = new Writer(db);
  const defaults = defaultCodeSource(options.codeTtlMs);
  const source: CodeSource = { ...defaults, now: options.now ?? defaults.now, randomInt: options.randomInt ?? defaults.randomInt };
  // Only a missing option takes the default: a limit of 0 stays 0.
  const projectLimits = { perDay: options.projectsPerDay ?? 50, perManager: options.projectsPerManager ?? 500 };
  const outbox = outboxWriter(db);
  const sync: SyncStore = {
    users: usersRepository(db, writer),
    tokens: tokensRepository(db, writer),
    projects: projectsRepository(db, writer, source, projectLimits, outbox),
    milestones: milestonesRepository(db, writer, options.milestonesPerProject ?? 100, outbox),
    codes: codesRepository(db, writer, source, outbox),
    files: filesRepository(db),
    push: pushRepository(db),
  };
  return {
    db,
    sync,
    users: promised(sync.users),
    tokens: promised(sync.tokens),
    projects: promised(sync.projects),
    milestones: promised(sync.milestones),
    codes: promised(sync.codes),
    files: promised(sync.files),
    push: promised(sync.push),
    onWrite: (listener) => writer.onWrite(listener),
    // Being async, it turns the throw of a closed database into a rejection.
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    // Ends the synchronous repositories too, since they use the same connection.
    close: async () => {
      db.close();
    },
  };
}
