import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../src/config.js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** A path argument, relative to where the operator typed the command (npm changes the cwd). */
export function cliPath(arg: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), arg);
}

/** The server's settings as `npm start` sees them: a relative DATA_DIR is inside server/. */
export function serverConfig(): Config {
  const here = process.cwd();
  process.chdir(serverRoot);
  try {
    return loadConfig();
  } catch (err) {
    console.error(`a setting is wrong: ${(err as Error).message}`);
    process.exit(2);
  } finally {
    process.chdir(here);
  }
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
