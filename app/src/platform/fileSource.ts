import { Capacitor } from '@capacitor/core';
import type { FileSource } from './types';
import type { TempFiles } from './tempFiles';

/**
 * Resolves the "local paths" the core's upload operations take: our temporary
 * files first, then addresses the WebView can fetch (blob:, data:, the
 * device's file paths through the Capacitor bridge, and same-origin URLs).
 */
export class BrowserFileSource implements FileSource {
  constructor(private readonly temp: TempFiles) {}

  async read(path: string): Promise<Blob> {
    const own = await this.temp.read(path);
    if (own) return own;
    const url = /^(file:|\/)/.test(path) && Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(path) : path;
    if (!/^(blob:|data:|https?:|capacitor:)/.test(url)) throw new Error(`unknown local file: ${path}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`cannot read ${path}: status ${res.status}`);
    return res.blob();
  }
}
