import { memoryCounters } from '../../lib/throttle.js';
import { sqliteWeatherCache } from '../../weather/cache.js';
import type { Async, Store, StoreOptions, SyncStore } from '../types.js';
import { codeSource } from '../core/codes.js';
import { resolveStoreOptions } from '../core/settings.js';
import { codesRepository } from './codes.js';
import { openDatabase, Writer, type Db } from './database.js';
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

/** The promise-answering face of an in-process repository; a throw becomes a rejection. */
function promised<T extends object>(repo: T): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(repo)) {
    out[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve((fn as (...a: unknown[]) => unknown)(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return out as Async<T>;
}

export function openSqliteStore(file: string, options: StoreOptions): SqliteStore {
  const settings = resolveStoreOptions(options);
  const db = openDatabase(file);
  const writer = new Writer(db, settings.scopedWrites);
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
    users: promised(sync.users),
    tokens: promised(sync.tokens),
    projects: promised(sync.projects),
    milestones: promised(sync.milestones),
    diary: promised(sync.diary),
    codes: promised(sync.codes),
    files: promised(sync.files),
    uploads: promised(sync.uploads),
    // One process serves a SQLite store (the folder lock sees to it): counters in memory are exact.
    counters: memoryCounters(),
    push: promised(sync.push),
    weatherCache: (cacheOptions) => sqliteWeatherCache(db, cacheOptions),
    onWrite: (listener) => writer.onWrite(listener),
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    close: async () => {
      db.close();
    },
  };
}
