/*
 * Builds the app's services for tests from their real Node implementations: preferences in a file,
 * files from disk and HTTP through fetch. Only the log is replaced, by an array the test can read.
 * The session file and the fixture files each go into a new temp folder, so separate calls share
 * no state.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../../src/config/config';
import type { Timeouts } from '../../src/network/ApiClient';
import { FetchTransport } from '../../src/network/FetchTransport';
import { JsonFilePreferences } from '../../src/platform/node/JsonFilePreferences';
import { NodeFileSource } from '../../src/platform/node/NodeFileSource';
import type { CoreServices } from '../../src/use-cases/CoreServices';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tessaro-test-'));
}

/** Writes small files into a temp folder and returns their paths. */
export function fixtureFiles(names: Record<string, string>): Record<string, string> {
  const dir = tempDir();
  return Object.fromEntries(
    Object.entries(names).map(([name, content]) => {
      // Names must be plain file names, since no subfolders are created. Each path is returned
      // under the same name.
      const path = join(dir, name);
      writeFileSync(path, content);
      return [name, path];
    }),
  );
}

export interface TestServices extends CoreServices {
  preferences: JsonFilePreferences;
  lines: string[];
}

/** Real Node services against the given origin, with the log captured. */
export function nodeServices(origin: string, options: { timeouts?: Timeouts; weatherKey?: string } = {}): TestServices {
  // The logger and the returned object share this array, so lines logged later show up in it too.
  const lines: string[] = [];
  return {
    config: readConfig({
      TESSARO_API_URL: `${origin}/api`,
      TESSARO_WEATHER_ORIGIN: origin,
      TESSARO_WEATHER_KEY: options.weatherKey ?? 'ABCDEFGHIJKLMNOPQRSTUVWXY',
    }),
    preferences: new JsonFilePreferences(join(tempDir(), 'session.json')),
    // Each call makes a new transport, so requests made through different ones share no transport
    // object.
    transport: () => new FetchTransport(),
    files: NodeFileSource,
    log: { log: (text) => lines.push(text) },
    timeouts: options.timeouts,
    lines,
  };
}
