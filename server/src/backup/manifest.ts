import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const DATABASE_FILE = 'tessaro.db';
export const MANIFEST_FILE = 'manifest.json';
export const BACKUP_FORMAT = 'tessaro-backup';

export interface ManifestEntry {
  /** Relative to the backup folder: "tessaro.db" or "files/<key>". */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: 1;
  createdAt: string;
  /** The newest migration applied to the copied database. */
  schemaVersion: string;
  migrations: string[];
  files: ManifestEntry[];
  totals: { files: number; bytes: number };
}

/** The only paths a manifest may name, so a doctored one cannot reach outside the folder. */
export function isManifestPath(path: string): boolean {
  return path === DATABASE_FILE || /^files\/[A-Za-z0-9_-]{32}$/.test(path);
}

export class BackupError extends Error {
  constructor(
    message: string,
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

/** Copies source to a new file at target (fsynced), hashing on the way. */
export async function copyHashed(source: Readable, target: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  const handle = await open(target, 'wx');
  await pipeline(source, tap, handle.createWriteStream({ flush: true }));
  return { size, sha256: hash.digest('hex') };
}

export async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

export async function syncDir(path: string): Promise<void> {
  const dir = await open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** A message an operator can act on, for the errors a full or locked disk gives. */
export function describeFsError(err: unknown, where: string): string {
  const code = (err as { code?: string }).code;
  switch (code) {
    case 'ENOSPC':
    case 'SQLITE_FULL':
    case 'EDQUOT':
      return `the disk holding ${where} is full`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
      return `${where} is not writable (${code})`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `${where} is not a folder`;
    default:
      return `${where}: ${(err as Error)?.message ?? String(err)}`;
  }
}
