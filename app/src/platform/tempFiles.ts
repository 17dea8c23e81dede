import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './native';

/** Files an edit form or a picker hands to the core, addressed by a "local path". */
export interface TempFiles {
  /** Stores the bytes under a fresh path and returns it. */
  write(name: string, data: Blob): Promise<string>;
  /** The bytes behind a path from write(), or null when it is not one of ours. */
  read(path: string): Promise<Blob | null>;
}

const safeName = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-100) || 'file';

/** Web: the browser's temporary storage is the page's memory; it ends with the page. */
export class MemoryTempFiles implements TempFiles {
  static readonly PREFIX = 'tmp:';
  private readonly files = new Map<string, Blob>();
  private next = 0;

  async write(name: string, data: Blob): Promise<string> {
    const path = `${MemoryTempFiles.PREFIX}/${++this.next}/${safeName(name)}`;
    this.files.set(path, data);
    return path;
  }
  async read(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }
}

/** Device: the platform's cache directory. */
class CacheDirTempFiles implements TempFiles {
  private next = 0;

  async write(name: string, data: Blob): Promise<string> {
    const path = `tessaro/${Date.now()}-${++this.next}-${safeName(name)}`;
    const { uri } = await Filesystem.writeFile({ path, data: await blobToBase64(data), directory: Directory.Cache, recursive: true });
    return uri;
  }
  async read(path: string): Promise<Blob | null> {
    if (!path.startsWith('file:')) return null;
    const res = await fetch(Capacitor.convertFileSrc(path));
    return res.ok ? res.blob() : null;
  }
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export const tempFiles: TempFiles = isNative() ? new CacheDirTempFiles() : new MemoryTempFiles();
