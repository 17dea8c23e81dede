import { Capacitor } from '@capacitor/core';
import type { FileSource } from './types';
import type { TempFiles } from './tempFiles';

/** Display names of picked files whose path does not end in their name (Android content:// URIs). */
export const pickedFileNames = new Map<string, string>();

/**
 * Resolves the "local paths" the core's upload operations take: our temporary
 * files first, then addresses the WebView can fetch (blob:, data:, the
 * device's file and content paths through the Capacitor bridge, and http(s) URLs).
 */
export class BrowserFileSource implements FileSource {
  constructor(
    private readonly temp: TempFiles,
    private readonly names: ReadonlyMap<string, string> = pickedFileNames,
  ) {}

  /**
   * The file's bytes, typed application/octet-stream: a file part carries that
   * type whatever was picked, as it does from Node, and FormData sends a
   * Blob's own type.
   */
  async read(path: string): Promise<Blob> {
    return new Blob([await this.readAsIs(path)], { type: 'application/octet-stream' });
  }

  private async readAsIs(path: string): Promise<Blob> {
    const own = await this.temp.read(path);
    if (own) return own;
    const url = /^(file:|content:|\/)/.test(path) && Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(path) : path;
    if (!/^(blob:|data:|https?:|capacitor:)/.test(url)) throw new Error(`unknown local file: ${path}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`cannot read ${path}: status ${res.status}`);
    return res.blob();
  }

  fileName(path: string): string {
    const known = this.names.get(path);
    if (known) return known;
    const last = path.split(/[/\\]/).filter(Boolean).pop() ?? 'file';
    return decodeURIComponent(last.split('?')[0]);
  }
}
