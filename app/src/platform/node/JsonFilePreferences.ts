import { mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesStore } from '../types';

/**
 * Preferences in one JSON file. Reads see every write at once; the file is
 * rewritten in the background (temp file, then rename, so a crash never
 * leaves half a file). `flush()` waits for the last write.
 */
export class JsonFilePreferences implements PreferencesStore {
  private values: Record<string, string>;
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {
    this.values = JsonFilePreferences.load(path);
  }

  private static load(path: string): Record<string, string> {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${path}: not a preferences file`);
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  }

  async get(key: string): Promise<string | null> {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values = { ...this.values, [key]: value };
    return this.persist();
  }

  async remove(key: string): Promise<void> {
    const { [key]: _gone, ...rest } = this.values;
    this.values = rest;
    return this.persist();
  }

  async clear(): Promise<void> {
    this.values = {};
    return this.persist();
  }

  flush(): Promise<void> {
    return this.pending;
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.values, null, 2);
    this.pending = this.pending.then(async () => {
      mkdirSync(dirname(this.path), { recursive: true });
      const temp = `${this.path}.${process.pid}.tmp`;
      // The token is a credential: keep the file private to the user.
      await writeFile(temp, snapshot, { mode: 0o600 });
      await rename(temp, this.path);
    });
    return this.pending;
  }
}
