import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../repositories/sqlite/database.js';
import {
  BACKUP_FORMAT,
  BackupError,
  copyHashed,
  DATABASE_FILE,
  describeFsError,
  hashFile,
  MANIFEST_FILE,
  syncDir,
  type Manifest,
  type ManifestEntry,
} from './manifest.js';

export interface BackupOptions {
  /** The live database: the server's own connection, or one opened on DATA_DIR/tessaro.db. */
  db: Db;
  dataDir: string;
  /** Where the stored files are (FILES_DIR); DATA_DIR unless set. */
  filesDir?: string;
  /** Folder that receives the new backup folder. */
  targetDir: string;
  /**
   * Pages per copy step. The server passes a step size, so a large database
   * does not hold its event loop; its own writes reach the copy as it goes.
   * Another process copies in one step: a write between steps by a different
   * connection would restart the copy.
   */
  pagesPerStep?: number;
  now?: () => Date;
}

export interface BackupResult {
  /** The finished backup folder. */
  path: string;
  manifest: Manifest;
}

const BACKUP_NAME = /^tessaro-backup-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z)(?:-(\d+))?$/;

function stampOf(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/:/g, '-');
}

const KEY = /^[A-Za-z0-9_-]{32}$/;
// A deleted file stays in the trash for FILE_GRACE_MINUTES, where the copy finds
// it; only a file purged meanwhile (or with no grace time) is missing, and the
// copy is then taken again.
const ATTEMPTS = 5;

interface CopiedDatabase {
  keys: string[];
  migrations: string[];
}

async function copyDatabase(db: Db, target: string, pagesPerStep: number | undefined): Promise<CopiedDatabase> {
  await unlink(target).catch(() => {});
  await db.backup(target, pagesPerStep ? { progress: () => pagesPerStep } : { progress: () => 0x7fffffff });
  const copy = new Database(target);
  try {
    // One self-contained file: no -wal or -shm beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copied database failed its integrity check: ${String(check)}`);
    const keys = copy.prepare('SELECT key FROM files ORDER BY key').pluck().all() as string[];
    const migrations = copy.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as string[];
    return { keys, migrations };
  } finally {
    copy.close();
  }
}

/** Opens path for reading; undefined when it is not there. */
async function openIfThere(path: string) {
  return open(path, 'r').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
}

/**
 * Copies one stored file, from files/ or, when its row was deleted since the
 * database copy, from trash/; false when it is in neither (purged meanwhile).
 */
async function copyStoredFile(root: string, key: string, target: string): Promise<ManifestEntry | false> {
  // Opened first: once open, a later delete cannot take the bytes away. A
  // delete moves the file from files/ to trash/ in one rename, so looking in
  // that order cannot miss it.
  const handle = (await openIfThere(join(root, 'files', key))) ?? (await openIfThere(join(root, 'trash', key)));
  if (!handle) return false;
  const { size, sha256 } = await copyHashed(handle.createReadStream(), target);
  return { path: '', size, sha256 };
}

/**
 * Takes a consistent copy of a running server's data: the database through
 * SQLite's online backup, then every stored file a copied row names. The copy
 * is built in a hidden folder and renamed to its final name only when it is
 * complete, so a failed or interrupted backup never looks like a backup.
 */
export async function takeBackup(opts: BackupOptions): Promise<BackupResult> {
  const now = (opts.now ?? (() => new Date()))();
  try {
    await mkdir(opts.targetDir, { recursive: true });
  } catch (err) {
    throw new BackupError(`cannot create the backup folder: ${describeFsError(err, opts.targetDir)}`);
  }
  const staging = join(opts.targetDir, `.partial-${stampOf(now)}-${randomBytes(4).toString('hex')}`);
  try {
    // Not recursive: a recursive mkdir reports a read-only disk as ENOENT.
    await mkdir(staging);
    await mkdir(join(staging, 'files'));
  } catch (err) {
    throw new BackupError(`cannot write the backup: ${describeFsError(err, opts.targetDir)}`);
  }

  try {
    const dbPath = join(staging, DATABASE_FILE);
    const copied = new Map<string, ManifestEntry>();
    let database: CopiedDatabase | undefined;
    for (let attempt = 1; attempt <= ATTEMPTS && !database; attempt++) {
      const candidate = await copyDatabase(opts.db, dbPath, opts.pagesPerStep);
      let complete = true;
      for (const key of candidate.keys) {
        if (!KEY.test(key)) throw new BackupError(`the database names a file with an invalid key: ${JSON.stringify(key)}`);
        if (copied.has(key)) continue;
        const entry = await copyStoredFile(opts.filesDir ?? opts.dataDir, key, join(staging, 'files', key));
        if (!entry) {
          complete = false;
          break;
        }
        copied.set(key, { ...entry, path: `files/${key}` });
      }
      if (complete) database = candidate;
    }
    if (!database) throw new BackupError('stored files kept vanishing while they were copied; try again when the server is less busy');

    // Files copied for an earlier attempt whose rows are gone since.
    const wanted = new Set(database.keys);
    for (const key of [...copied.keys()]) {
      if (!wanted.has(key)) {
        copied.delete(key);
        await unlink(join(staging, 'files', key));
      }
    }

    const dbEntry: ManifestEntry = { path: DATABASE_FILE, ...(await hashFile(dbPath)) };
    const files = [dbEntry, ...database.keys.map((k) => copied.get(k)!)];
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      version: 1,
      createdAt: now.toISOString(),
      schemaVersion: database.migrations.at(-1) ?? '',
      migrations: database.migrations,
      files,
      totals: { files: files.length, bytes: files.reduce((sum, f) => sum + f.size, 0) },
    };
    const manifestPath = join(staging, MANIFEST_FILE);
    await writeFile(manifestPath, JSON.stringify(manifest, null, 2) + '\n', { flag: 'wx', flush: true });
    await syncDir(join(staging, 'files'));
    await syncDir(staging);

    const final = await freeName(opts.targetDir, `tessaro-backup-${stampOf(now)}`);
    await rename(staging, final);
    await syncDir(opts.targetDir);
    return { path: final, manifest };
  } catch (err) {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    if (err instanceof BackupError) throw err;
    throw new BackupError(`backup failed: ${describeFsError(err, opts.targetDir)}`);
  }
}

async function freeName(dir: string, base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const path = join(dir, n === 1 ? base : `${base}-${n}`);
    const taken = await stat(path).then(() => true, () => false);
    if (!taken) return path;
  }
}

/** Finished backups in dir, oldest first. */
export async function listBackups(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => BACKUP_NAME.test(n));
  const order = (name: string): [string, number] => {
    const m = BACKUP_NAME.exec(name)!;
    return [m[1]!, Number(m[2] ?? 1)];
  };
  return names.sort((a, b) => {
    const [sa, na] = order(a);
    const [sb, nb] = order(b);
    return sa < sb ? -1 : sa > sb ? 1 : na - nb;
  });
}

/** Removes all but the newest keep backups; returns the removed names. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const all = await listBackups(dir);
  const old = all.slice(0, Math.max(0, all.length - keep));
  for (const name of old) await rm(join(dir, name), { recursive: true, force: true });
  return old;
}
