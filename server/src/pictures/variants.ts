import { open, rename, stat, unlink } from 'node:fs/promises';
import sharp from 'sharp';
import type { PictureSettings } from '../config.js';
import type { FileStorage, VariantFormat, VariantWidth } from '../lib/storage.js';

// Each copy is made once and read from disk afterwards: libvips' operation
// cache would only hold memory.
sharp.cache(false);

/** The picture cannot be resized: too many pixels, or not decodable. */
export class UnusablePictureError extends Error {
  readonly statusCode = 422;
  constructor(readonly reason: string) {
    super('The picture cannot be shown at this size.');
  }
}

/** Too many resizes wait already. */
export class ResizeBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('Too many pictures are being prepared; try again shortly.');
  }
}

/** At most `limit` tasks at once; at most `queue` waiting. */
export class Pool {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw new ResizeBusyError();
      await new Promise<void>((go) => this.waiting.push(go));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes to the next in line without being freed in between.
      if (next) next();
      else this.running--;
    }
  }
}

const exists = (path: string) => stat(path).then(
  () => true,
  () => false,
);

const gone = () => Object.assign(new Error('The file was deleted.'), { code: 'ENOENT' });

/** Refusals are kept for a while, so a bad picture is not decoded again on every request. */
const REFUSED_KEPT = 1000;

/**
 * Sized copies of stored pictures, made on first request and kept beside the
 * original. Several instances may share the folder: each writes its copy to a
 * temp name and renames it into place, so a reader sees a whole file or none.
 */
export class PictureVariants {
  private readonly pool: Pool;
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly refused = new Map<string, UnusablePictureError>();

  constructor(
    private readonly storage: FileStorage,
    private readonly settings: PictureSettings,
  ) {
    this.pool = new Pool(settings.resizeConcurrency, settings.resizeQueue);
  }

  /** The path of the copy, made now when missing. */
  async path(key: string, width: VariantWidth, format: VariantFormat): Promise<string> {
    const target = this.storage.variantPath(key, width, format);
    if (await exists(target)) return target;
    const refused = this.refused.get(key);
    if (refused) throw refused;
    let pending = this.inFlight.get(target);
    if (!pending) {
      pending = this.pool.run(() => this.make(key, width, format, target)).finally(() => this.inFlight.delete(target));
      this.inFlight.set(target, pending);
    }
    return pending;
  }

  private async make(key: string, width: VariantWidth, format: VariantFormat, target: string): Promise<string> {
    // Another instance may have made it while this request waited in line.
    if (await exists(target)) return target;
    const source = this.storage.path(key);
    const temp = this.storage.tempPath();
    try {
      // The pixel limit is checked from the header, before anything is decoded.
      let pipeline = sharp(source, { limitInputPixels: this.settings.maxInputPixels, sequentialRead: true, failOn: 'error' })
        .rotate() // upright by the EXIF orientation; the copy keeps no metadata
        .resize({ width, withoutEnlargement: true });
      pipeline = format === 'webp' ? pipeline.webp({ quality: 75, effort: 3 }) : pipeline.jpeg({ quality: 78, mozjpeg: true });
      await pipeline.toFile(temp);
      const handle = await open(temp, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (err) {
      await unlink(temp).catch(() => {});
      if (!(await exists(source))) throw gone();
      // A file-system failure (full disk, too many open files) is not the picture's fault.
      if ((err as NodeJS.ErrnoException).code) throw err;
      const refusal = new UnusablePictureError((err as Error).message);
      if (this.refused.size >= REFUSED_KEPT) this.refused.delete(this.refused.keys().next().value!);
      this.refused.set(key, refusal);
      throw refusal;
    }
    await rename(temp, target);
    // Deleted meanwhile: its deletion may have looked for the copy before it existed.
    if (!(await exists(source))) {
      await unlink(target).catch(() => {});
      throw gone();
    }
    return target;
  }
}
