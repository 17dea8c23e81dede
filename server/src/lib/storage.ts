import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, readdir, rename, stat, statfs, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class TooLargeError extends Error {
  readonly statusCode = 413;
  constructor(readonly limit: number) {
    super(`The file is larger than ${Math.floor(limit / (1024 * 1024))} MB.`);
  }
}

/** Widths a picture is offered at (?w=N). */
export const VARIANT_WIDTHS = [200, 400, 800, 1600] as const;
export type VariantWidth = (typeof VARIANT_WIDTHS)[number];
export type VariantFormat = 'webp' | 'jpg';
const VARIANT_FORMATS: VariantFormat[] = ['webp', 'jpg'];

export interface TempFile {
  path: string;
  size: number;
}

/** The disk is full: answered 507, and nothing of the request is kept. */
export class StorageFullError extends Error {
  readonly statusCode = 507;
  constructor() {
    super("The server's storage is full.");
  }
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether err (or what it wraps) says the disk or the database's disk is full. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth++) {
    if (e instanceof StorageFullError) return true;
    if (typeof e.code === 'string' && FULL_CODES.has(e.code)) return true;
  }
  return false;
}

/** Free bytes for unprivileged writers on the disk holding path. */
export async function freeBytes(path: string): Promise<number> {
  const s = await statfs(path);
  return s.bavail * s.bsize;
}

/**
 * Uploaded files on disk. A file is written to tmp/, fsynced, and only then
 * renamed into files/ under its key, so files/ never holds a partial file.
 * A file whose row is deleted goes to trash/ and stays there for the grace
 * time, so a backup that copied the row can still copy the file.
 */
export class FileStorage {
  readonly root: string;
  readonly filesDir: string;
  readonly tmpDir: string;
  readonly trashDir: string;

  constructor(
    dataDir: string,
    readonly graceMs = 0,
    /** Below this many free bytes the trash is emptied at once, so that deleting frees space (0: never). */
    readonly minFreeBytes = 0,
  ) {
    this.root = dataDir;
    this.filesDir = join(dataDir, 'files');
    this.tmpDir = join(dataDir, 'tmp');
    this.trashDir = join(dataDir, 'trash');
    mkdirSync(this.filesDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
    mkdirSync(this.trashDir, { recursive: true });
  }

  /** 192 random bits, URL-safe: the key is the capability to read the file. */
  static newKey(): string {
    return randomBytes(24).toString('base64url');
  }

  static isKey(text: string): boolean {
    return /^[A-Za-z0-9_-]{32}$/.test(text);
  }

  path(key: string): string {
    return join(this.filesDir, key);
  }

  /** A sized copy lives beside its original, named after its key. */
  variantPath(key: string, width: VariantWidth, format: VariantFormat): string {
    return join(this.filesDir, `${key}.w${width}.${format}`);
  }

  /** A fresh name in tmp/ for a file that is then renamed into place. */
  tempPath(): string {
    return join(this.tmpDir, randomBytes(16).toString('hex'));
  }

  /** Streams to a temp file with constant memory; refuses more than limit bytes. */
  async writeTemp(source: Readable, limit: number): Promise<TempFile> {
    const path = this.tempPath();
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) done(new TooLargeError(limit));
        else done(null, chunk);
      },
    });
    // Created before streaming: a stream that opened the file lazily could create it
    // after a refusal had already unlinked it, leaving a stray temp file.
    const handle = await open(path, 'wx');
    try {
      // flush: fsync before close, so the rename below publishes complete data.
      await pipeline(source, counter, handle.createWriteStream({ flush: true }));
      // busboy ends a file stream early (without an error) at its own size cap.
      if ((source as Readable & { truncated?: boolean }).truncated) throw new TooLargeError(limit);
    } catch (err) {
      await unlink(path).catch(() => {});
      throw err;
    }
    return { path, size };
  }

  /** Moves temp files to their keys and makes the renames durable. */
  async publish(files: Array<{ tempPath: string; key: string }>): Promise<void> {
    const done: string[] = [];
    try {
      for (const f of files) {
        await rename(f.tempPath, this.path(f.key));
        done.push(f.key);
      }
      const dir = await open(this.filesDir, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch (err) {
      await this.remove(done);
      throw err;
    }
  }

  async discardTemp(paths: string[]): Promise<void> {
    await Promise.all(paths.map((p) => unlink(p).catch(() => {})));
  }

  /** Removes files no committed row ever named (a write that failed). */
  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => this.removeKey(k)));
  }

  /**
   * Every deletion of a stored file ends here or in retire: the original
   * first, then its sized copies. A copy being made meanwhile checks for the
   * original after its rename (see pictures/variants.ts), so none outlives it.
   */
  private async removeKey(key: string): Promise<void> {
    await unlink(this.path(key)).catch(() => {});
    await this.removeCopies(key);
  }

  private async removeCopies(key: string): Promise<void> {
    const copies = VARIANT_WIDTHS.flatMap((w) => VARIANT_FORMATS.map((f) => this.variantPath(key, w, f)));
    await Promise.all(copies.map((p) => unlink(p).catch(() => {})));
  }

  /** Moves the files of deleted rows to the trash, stamped with the time of deletion. */
  async retire(keys: string[]): Promise<void> {
    if (this.graceMs === 0) return this.remove(keys);
    const now = new Date();
    await Promise.all(
      keys.map(async (k) => {
        const target = join(this.trashDir, k);
        try {
          await rename(this.path(k), target);
          // Sized copies are made again on demand, should the file come back.
          await this.removeCopies(k);
        } catch (err) {
          // Already gone: nothing to keep. Any other failure (a full directory): it goes at once.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') await unlink(this.path(k)).catch(() => {});
          return;
        }
        await utimes(target, now, now).catch(() => {});
      }),
    );
    if (this.minFreeBytes > 0 && (await freeBytes(this.trashDir).catch(() => Infinity)) < this.minFreeBytes) await this.purgeTrash(true);
  }

  /**
   * Removes trash older than the grace time, or all of it when everything
   * must go (the disk is nearly full). Returns how many went.
   */
  async purgeTrash(all = false): Promise<number> {
    const cutoff = Date.now() - this.graceMs;
    let removed = 0;
    for (const name of await readdir(this.trashDir).catch(() => [] as string[])) {
      const path = join(this.trashDir, name);
      const info = await stat(path).catch(() => undefined);
      if (!info || (!all && info.mtimeMs > cutoff)) continue;
      // Another instance sharing the folder may have taken it first.
      await unlink(path).catch(() => {});
      removed++;
    }
    return removed;
  }

  /**
   * Removes temp files and files no row names. With a folder shared between
   * instances only those older than minAgeMs go, so another instance's upload
   * in flight (written, its row not yet committed) stays.
   */
  sweep(knownKeys: Set<string>, minAgeMs = 0): { temp: number; orphans: number } {
    const cutoff = Date.now() - minAgeMs;
    const old = (path: string) => minAgeMs === 0 || (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Infinity) < cutoff;
    let temp = 0;
    let orphans = 0;
    for (const name of readdirSync(this.tmpDir)) {
      const path = join(this.tmpDir, name);
      if (!old(path)) continue;
      rmSync(path, { force: true, recursive: true });
      temp++;
    }
    for (const name of readdirSync(this.filesDir)) {
      const path = join(this.filesDir, name);
      // A sized copy "<key>.w400.webp" stays as long as its key does.
      if (knownKeys.has(name.split('.')[0]!) || !old(path)) continue;
      rmSync(path, { force: true, recursive: true });
      orphans++;
    }
    return { temp, orphans };
  }
}
