import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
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

/**
 * Uploaded files on disk. A file is written to tmp/, fsynced, and only then
 * renamed into files/ under its key, so files/ never holds a partial file.
 */
export class FileStorage {
  readonly filesDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.filesDir = join(dataDir, 'files');
    this.tmpDir = join(dataDir, 'tmp');
    mkdirSync(this.filesDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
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

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => this.removeKey(k)));
  }

  /**
   * Every deletion of a stored file ends here: the original first, then its
   * sized copies. A copy being made meanwhile checks for the original after
   * its rename (see pictures/variants.ts), so none outlives it.
   */
  private async removeKey(key: string): Promise<void> {
    await unlink(this.path(key)).catch(() => {});
    const copies = VARIANT_WIDTHS.flatMap((w) => VARIANT_FORMATS.map((f) => this.variantPath(key, w, f)));
    await Promise.all(copies.map((p) => unlink(p).catch(() => {})));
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
