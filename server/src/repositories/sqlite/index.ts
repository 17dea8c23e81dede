import type { Store } from '../types.js';
import { codesRepository } from './codes.js';
import { openDatabase, Writer, type Db } from './database.js';
import { filesRepository } from './files.js';
import { milestonesRepository } from './milestones.js';
import { projectsRepository } from './projects.js';
import { tokensRepository } from './tokens.js';
import { usersRepository } from './users.js';

export interface SqliteStore extends Store {
  db: Db;
}

export function openSqliteStore(file: string): SqliteStore {
  const db = openDatabase(file);
  const writer = new Writer(db);
  return {
    db,
    users: usersRepository(db, writer),
    tokens: tokensRepository(db, writer),
    projects: projectsRepository(db, writer),
    milestones: milestonesRepository(db, writer),
    codes: codesRepository(db, writer),
    files: filesRepository(db),
    onWrite: (listener) => writer.onWrite(listener),
    close: () => db.close(),
  };
}
