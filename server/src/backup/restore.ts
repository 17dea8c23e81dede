import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { constants, readdirSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataDirLockedError, lockDataDir } from '../lib/data-lock.js';
import {
  BACKUP_FORMAT,
  BackupError,
  copyHashed,
  DATABASE_FILE,
  describeFsError,
  isManifestPath,
  MANIFEST_FILE,
  syncDir,
  type Manifest,
} from './manifest.js';

const migrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url));

// The lock database and its journal.
const LOCK_FILE = 'server.lock';

/** What DATA_DIR holds that a restore replaces. */
const DATA_ENTRIES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`, 'files', 'tmp', 'trash'];

/** The regular files of a backup folder by relative path, as lstat saw them. */
type Entries = Map<string, Stats>;

function kindOf(info: Stats): string | undefined {
  if (info.isSymbolicLink()) return 'a symbolic link';
  if (info.isBlockDevice() || info.isCharacterDevice()) return 'a device';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isSocket()) return 'a socket';
  return undefined;
}

/**
 * Looks at every entry of the backup without following links: a symbolic
 * link, a device, a FIFO or a socket anywhere, or a hard link to a file
 * outside the folder, refuses the backup, since restoring it would copy
 * something that is not the backup's own.
 */
async function scanBackup(backupDir: string): Promise<Entries> {
  const entries: Entries = new Map();
  const problems: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    for (const name of (await readdir(join(backupDir, rel))).sort()) {
      const path = rel ? `${rel}/${name}` : name;
      const info = await lstat(join(backupDir, path));
      const kind = kindOf(info);
      if (kind) problems.push(`${path}: ${kind}`);
      else if (info.isDirectory()) await walk(path);
      else if (info.isFile()) entries.set(path, info);
    }
  };
  await walk('');
  // Links to one file inside the backup are its own; more links than that lead outside.
  const inside = new Map<string, number>();
  for (const info of entries.values()) inside.set(`${info.dev}:${info.ino}`, (inside.get(`${info.dev}:${info.ino}`) ?? 0) + 1);
  for (const [path, info] of entries) {
    if (info.nlink > inside.get(`${info.dev}:${info.ino}`)!) problems.push(`${path}: a hard link to a file outside the backup`);
  }
  if (problems.length > 0) throw new BackupError(`the backup in ${backupDir} holds links or special files`, problems);
  return entries;
}

/** Opens a file the scan saw, refusing it if it was swapped for another since. */
async function openScanned(backupDir: string, entries: Entries, path: string) {
  const seen = entries.get(path);
  if (!seen) return undefined;
  const handle = await open(join(backupDir, path), constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  const now = await handle.stat();
  if (!now.isFile() || now.dev !== seen.dev || now.ino !== seen.ino || now.nlink !== seen.nlink) {
    await handle.close();
    throw new BackupError(`the backup in ${backupDir} changed while it was read`, [`${path}: replaced`]);
  }
  return handle;
}

async function hashScanned(backupDir: string, entries: Entries, path: string) {
  const handle = await openScanned(backupDir, entries, path);
  if (!handle) return undefined;
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of handle.createReadStream()) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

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
async function verifyScanned(dir: string): Promise<{ manifest: Manifest; backupDir: string; entries: Entries }> {
  // The folder itself may be a link the operator made (latest -> …); what is inside may not.
  const backupDir = await realpath(dir).catch(() => dir);
  const entries = await scanBackup(backupDir).catch((err) => {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${dir} is not a backup: ${describeFsError(err, dir)}`);
  });
  const manifest = await readManifest(backupDir);
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const entry of manifest.files) {
    if (!isManifestPath(entry.path) || seen.has(entry.path)) {
      problems.push(`${JSON.stringify(entry.path)}: not a path a backup holds`);
      continue;
    }
    seen.add(entry.path);
    const actual = await hashScanned(backupDir, entries, entry.path).catch((err) => {
      if (err instanceof BackupError) throw err;
      return undefined;
    });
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
  return { manifest, backupDir, entries };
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
  const { manifest, backupDir, entries } = await verifyScanned(opts.backupDir);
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
    return await restoreLocked({ ...opts, backupDir }, manifest, entries);
  } finally {
    lock.release();
  }
}

async function restoreLocked(opts: RestoreOptions, manifest: Manifest, entries: Entries): Promise<Manifest> {
  const existing = (await readdir(opts.dataDir)).filter((name) => !name.startsWith(LOCK_FILE));
  if (existing.length > 0 && !opts.force) {
    throw new BackupError(`${opts.dataDir} is not empty; stop its server and pass --force to replace its data`);
  }

  const staging = join(opts.dataDir, `.restore-${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(join(staging, 'files'), { recursive: true });
    const problems: string[] = [];
    for (const entry of manifest.files) {
      const handle = await openScanned(opts.backupDir, entries, entry.path);
      if (!handle) throw new BackupError('the backup changed during the restore', [`${entry.path}: missing`]);
      const copy = await copyHashed(handle.createReadStream(), join(staging, entry.path));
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

