import Database from 'better-sqlite3';
import { join } from 'node:path';

export class DataDirLockedError extends Error {
  constructor(readonly dataDir: string) {
    super(`Another server is already running on the data folder ${dataDir}; stop it first or set another DATA_DIR.`);
    this.name = 'DataDirLockedError';
  }
}

/**
 * Holds an exclusive lock on DATA_DIR/server.lock for the life of the server.
 * A SQLite lock is an OS file lock: it ends with the process, so a crash
 * leaves no stale lock behind.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  const db = new Database(join(dataDir, 'server.lock'), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirLockedError(dataDir);
    throw err;
  }
  return { release: () => db.close() };
}
