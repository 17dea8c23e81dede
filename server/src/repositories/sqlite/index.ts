import type { Store, StoreOptions } from '../types.js';
import { codesRepository, defaultCodeSource, type CodeSource } from './codes.js';
import { openDatabase, Writer, type Db } from './database.js';
import { filesRepository } from './files.js';
import { milestonesRepository } from './milestones.js';
import { projectsRepository } from './projects.js';
import { tokensRepository } from './tokens.js';
import { usersRepository } from './users.js';

export interface SqliteStore extends Store {
  db: Db;
}

export function openSqliteStore(file: string, options: StoreOptions = {}): SqliteStore {
  const db = openDatabase(file);
  const writer = new Writer(db);
  const defaults = defaultCodeSource(options.codeTtlMs);
  const source: CodeSource = { ...defaults, now: options.now ?? defaults.now, randomInt: options.randomInt ?? defaults.randomInt };
  const projectLimits = { perDay: options.projectsPerDay ?? 50, perManager: options.projectsPerManager ?? 500 };
  return {
    db,
    users: usersRepository(db, writer),
    tokens: tokensRepository(db, writer),
    projects: projectsRepository(db, writer, source, projectLimits),
    milestones: milestonesRepository(db, writer, options.milestonesPerProject ?? 100),
    codes: codesRepository(db, writer, source),
    files: filesRepository(db),
    onWrite: (listener) => writer.onWrite(listener),
    close: () => db.close(),
  };
}
