/*
 * Opens the SQLite database and assembles the repositories around one connection, one writer, one
 * code source and one outbox. The repositories themselves answer synchronously; the store offers
 * them as they are under sync, and wrapped in promises for everyone else. A wrapped call runs at
 * once, then holds its answer back until the WAL flush covering its writes is done.
 */
import { memoryCounters } from '../../lib/throttle.js';
import { sqliteWeatherCache } from '../../weather/cache.js';
import type { Async, Store, StoreOptions, SyncStore } from '../types.js';
import { codeSource } from '../core/codes.js';
import { resolveStoreOptions } from '../core/settings.js';
import { codesRepository } from './codes.js';
import { openDatabase, WalFlush, Writer, type Db } from './database.js';
import { diaryRepository } from './diary.js';
import { filesRepository } from './files.js';
import { milestonesRepository } from './milestones.js';
import { projectsRepository } from './projects.js';
import { outboxWriter, pushRepository } from './push.js';
import { tokensRepository } from './tokens.js';
import { uploadsRepository } from './uploads.js';
import { usersRepository } from './users.js';

export interface SqliteStore extends Store {
  db: Db;
  /** The same repositories answering at once, for in-process tools (backups, tests). */
  sync: SyncStore;
}

/**
 * The promise-answering face of an in-process repository; a throw becomes a
 * rejection. A call that wrote answers once its commits are on disk.
 */
function promised<T extends object>(repo: T, flush: WalFlush): Async<T> {
  const out: Record<string, unknown> = {};
  // Only own enumerable functions are found, and they are called without a receiver. Repositories
  // must therefore be plain objects whose methods do not use this.
  for (const [name, fn] of Object.entries(repo)) {
    out[name] = (...args: unknown[]) => {
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve((fn as (...a: unknown[]) => unknown)(...args));
      } catch (err) {
        answer = Promise.reject(err);
      }
      // Asked right after the synchronous call, with no await between, so no other request can
      // take over the mark its writes left. A call that threw is checked as well.
      const written = flush.afterWrites();
      if (!written) return answer;
      // Rejected before anyone waits on it: not an unhandled rejection.
      answer.catch(() => {});
      // If the flush fails, the caller gets that error instead of the answer, although the commit
      // has already happened.
      return written.then(() => answer);
    };
  }
  return out as Async<T>;
}

export function openSqliteStore(file: string, options: StoreOptions): SqliteStore {
  const settings = resolveStoreOptions(options);
  const db = openDatabase(file);
  // Must come after openDatabase, which creates the WAL, and before any repository: it replaces
  // db.prepare, and statements prepared earlier would write without being noticed.
  const flush = new WalFlush(db, file);
  const writer = new Writer(db, settings.scopedWrites);
  // Shared by projects and codes, so both use the same clock and code limits.
  const source = codeSource(settings);
  const projectLimits = { perDay: settings.projectsPerDay, perManager: settings.projectsPerManager };
  const files = filesRepository(db);
  const outbox = outboxWriter(db);
  const sync: SyncStore = {
    users: usersRepository(db, writer),
    tokens: tokensRepository(db, writer),
    projects: projectsRepository(db, writer, source, projectLimits, outbox),
    milestones: milestonesRepository(db, writer, settings.milestonesPerProject, outbox),
    diary: diaryRepository(db, writer, outbox),
    codes: codesRepository(db, writer, source, outbox),
    files,
    uploads: uploadsRepository(files),
    push: pushRepository(db),
  };
  return {
    db,
    sync,
    users: promised(sync.users, flush),
    tokens: promised(sync.tokens, flush),
    projects: promised(sync.projects, flush),
    milestones: promised(sync.milestones, flush),
    diary: promised(sync.diary, flush),
    codes: promised(sync.codes, flush),
    files: promised(sync.files, flush),
    uploads: promised(sync.uploads, flush),
    // One process serves a SQLite store (the folder lock sees to it): counters in memory are exact.
    counters: memoryCounters(),
    push: promised(sync.push, flush),
    weatherCache: (cacheOptions) => sqliteWeatherCache(db, cacheOptions),
    onWrite: (listener) => writer.onWrite(listener),
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    close: async () => {
      // Waits for flushes still under way and closes the WAL handle before the connection goes.
      await flush.close();
      db.close();
    },
  };
}
