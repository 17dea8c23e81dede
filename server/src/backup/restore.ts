import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createReadStream, readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataDirLockedError, lockDataDir } from '../lib/data-lock.js';
import {
  BACKUP_FORMAT,
  BackupError,
  copyHashed,
  DATABASE_FILE,
  describeFsError,
  hashFile,
  isManifestPath,
  MANIFEST_FILE,
  syncDir,
  type Manifest,
} from './manifest.js';

const migrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url));

// The lock database and its journal.
const LOCK_FILE = 'server.lock';

/** What DATA_DIR holds that a restore replaces. */
const DATA_ENTRIES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`, 'files', 'tmp'];

async function readManifest(backupDir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(backupDir, MANIFEST_FILE), 'utf8');
  } catch (err) {
    throw new BackupError(`${backupDir} is not a backup: ${describeFsError(err, join(backupDir, MANIFEST_FILE))}`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new BackupError(`${MANIFEST_FILE} in ${backupDir} is not valid JSON`);
  }
  const entriesOk =
    Array.isArray(manifest?.files) &&
    manifest.files.every(
      (f) => f && typeof f.path === 'string' && Number.isSafeInteger(f.size) && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/.test(f.sha256),
    );
  if (manifest?.format !== BACKUP_FORMAT || manifest.version !== 1 || !entriesOk || !Array.isArray(manifest.migrations)) {
    throw new BackupError(`${MANIFEST_FILE} in ${backupDir} is not a Tessaro backup manifest`);
  }
  return manifest;
}

/**
 * Checks a backup folder against its manifest: every file present with its
 * size and SHA-256, a sound database, and no row naming a file the backup
 * lacks. Throws a BackupError listing every problem.
 */
export async function verifyBackup(backupDir: string): Promise<Manifest> {
  const manifest = await readManifest(backupDir);
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const entry of manifest.files) {
    if (!isManifestPath(entry.path) || seen.has(entry.path)) {
      problems.push(`${JSON.stringify(entry.path)}: not a path a backup holds`);
      continue;
    }
    seen.add(entry.path);
    const actual = await hashFile(join(backupDir, entry.path)).catch(() => undefined);
    if (!actual) problems.push(`${entry.path}: missing`);
    else if (actual.size !== entry.size || actual.sha256 !== entry.sha256) problems.push(`${entry.path}: changed (SHA-256 or size differs)`);
  }
  if (!seen.has(DATABASE_FILE)) problems.push(`${DATABASE_FILE}: not listed in the manifest`);
  if (problems.length > 0) throw new BackupError(`the backup in ${backupDir} is damaged`, problems);

  const known = new Set(readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')));
  const unknown = manifest.migrations.filter((m) => !known.has(m));
  if (unknown.length > 0) {
    throw new BackupError(`the backup was made by a newer version (schema ${manifest.schemaVersion}); upgrade this installation first`, unknown);
  }

  const db = new Database(join(backupDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') problems.push(`${DATABASE_FILE}: integrity check failed: ${String(check)}`);
    else {
      for (const key of db.prepare('SELECT key FROM files').pluck().all() as string[]) {
        if (!seen.has(`files/${key}`)) problems.push(`files/${key}: named by the database but not in the backup`);
      }
    }
  } finally {
    db.close();
  }
  if (problems.length > 0) throw new BackupError(`the backup in ${backupDir} is damaged`, problems);
  return manifest;
}

export interface RestoreOptions {
  backupDir: string;
  dataDir: string;
  /** Replace what a non-empty DATA_DIR holds. */
  force?: boolean;
}

/**
 * Writes a data folder from a verified backup. The files are copied into a
 * hidden folder inside DATA_DIR, checked again on the way, and moved into
 * place at the end. The server must not be running on DATA_DIR.
 */
export async function restoreBackup(opts: RestoreOptions): Promise<Manifest> {
  const manifest = await verifyBackup(opts.backupDir);
  try {
    await mkdir(opts.dataDir, { recursive: true });
  } catch (err) {
    throw new BackupError(`cannot create ${opts.dataDir}: ${describeFsError(err, opts.dataDir)}`);
  }
  // The server's own lock: refused while a server runs, and none can start meanwhile.
  let lock: { release(): void };
  try {
    lock = lockDataDir(opts.dataDir);
  } catch (err) {
    if (err instanceof DataDirLockedError) throw new BackupError(`a server is running on ${opts.dataDir}; stop it first`);
    throw new BackupError(`cannot lock ${opts.dataDir}: ${describeFsError(err, opts.dataDir)}`);
  }
  try {
    return await restoreLocked(opts, manifest);
  } finally {
    lock.release();
  }
}

async function restoreLocked(opts: RestoreOptions, manifest: Manifest): Promise<Manifest> {
  const existing = (await readdir(opts.dataDir)).filter((name) => !name.startsWith(LOCK_FILE));
  if (existing.length > 0 && !opts.force) {
    throw new BackupError(`${opts.dataDir} is not empty; stop its server and pass --force to replace its data`);
  }

  const staging = join(opts.dataDir, `.restore-${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(join(staging, 'files'), { recursive: true });
    const problems: string[] = [];
    for (const entry of manifest.files) {
      const copy = await copyHashed(createReadStream(join(opts.backupDir, entry.path)), join(staging, entry.path));
      if (copy.sha256 !== entry.sha256 || copy.size !== entry.size) problems.push(`${entry.path}: changed while it was copied`);
    }
    if (problems.length > 0) throw new BackupError('the backup changed during the restore', problems);
    await syncDir(join(staging, 'files'));

    for (const name of DATA_ENTRIES) await rm(join(opts.dataDir, name), { recursive: true, force: true });
    await rename(join(staging, DATABASE_FILE), join(opts.dataDir, DATABASE_FILE));
    await rename(join(staging, 'files'), join(opts.dataDir, 'files'));
    await rm(staging, { recursive: true, force: true });
    await syncDir(opts.dataDir);
    return manifest;
  } catch (err) {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    if (err instanceof BackupError) throw err;
    throw new BackupError(`restore failed: ${describeFsError(err, opts.dataDir)}`);
  }
}

