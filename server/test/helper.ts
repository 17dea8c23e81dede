// Shared test setup: a real app on a temp DATA_DIR with real SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { build as buildApp } from '../src/app.js';
import { loadConfig, storeSettings, type Env } from '../src/config.js';
import type { StoreOptions } from '../src/repositories/types.js';

type Hooks = Pick<TestContext, 'after'> | { after(fn: () => unknown): void };

export function tempDir(t: Hooks, prefix = 'tessaro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Options for a store a test opens itself: the settings' defaults, and what the test changes. */
export function storeOptions(changes: Partial<StoreOptions> = {}): StoreOptions & { poolSize: number } {
  const config = loadConfig({});
  return { ...storeSettings(config), poolSize: config.databasePoolSize, ...changes };
}

export interface HelperOptions {
  env?: Env;
  /** Listen on an ephemeral loopback port; the origin is in app.origin. */
  listen?: boolean;
  dataDir?: string;
  /** Collect the log here instead of silencing it. */
  logStream?: NodeJS.WritableStream;
  /** Clock of throttles and access codes. */
  now?: () => number;
  /** Source of access codes. */
  randomInt?: (min: number, maxExclusive: number) => number;
  /** The numbers access codes are drawn from. */
  codeSpace?: { min: number; end: number };
}

export async function build(t: Hooks, opts: HelperOptions = {}): Promise<FastifyInstance & { origin: string }> {
  const dataDir = opts.dataDir ?? tempDir(t);
  // MIN_FREE_MB off: the health check must not depend on the test machine's free disk.
  const config = loadConfig({ APP_DIST: join(dataDir, 'no-app'), MIN_FREE_MB: '0', ...opts.env, DATA_DIR: dataDir });
  const log = opts.logStream ? { logStream: opts.logStream } : { logger: false as const };
  const app = (await buildApp({ config, ...log, now: opts.now, randomInt: opts.randomInt, codeSpace: opts.codeSpace })) as FastifyInstance & { origin: string };
  t.after(() => app.close());
  if (opts.listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    app.origin = `http://127.0.0.1:${address.port}`;
  } else {
    await app.ready();
    app.origin = 'http://localhost:80';
  }
  return app;
}
