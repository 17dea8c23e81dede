/*
 * Builds the app from the loaded configuration and serves it; a DataDirLockedError becomes its
 * plain message and exit code 1.
 */
import { build } from './app.js';
import { loadConfig } from './config.js';
import { DataDirLockedError } from './lib/data-lock.js';
import { serve } from './serve.js';

const config = loadConfig();
try {
  await serve(await build({ config }), config);
} catch (err) {
  if (!(err instanceof DataDirLockedError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
