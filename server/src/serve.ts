import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { symbols } from 'pino';
import type { Config } from './config.js';

/**
 * Writes plain text to stdout in its place among the log lines: the log is
 * written in the background, so the text goes through the log's own stream.
 */
export function writeOut(app: FastifyInstance, text: string): void {
  const logStream = (app.log as unknown as Record<symbol, { write(text: string): void } | undefined>)[symbols.streamSym];
  (logStream ?? process.stdout).write(text);
}

/** The origin the server listens on, as a person would type it. */
export function listeningOrigin(app: FastifyInstance, config: Config): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}

/** Listens and closes cleanly on SIGTERM/SIGINT, letting requests in flight finish. */
export async function serve(app: FastifyInstance, config: Config): Promise<void> {
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing: finishing requests in flight');
    const timer = setTimeout(() => {
      app.log.error('shutdown took too long, exiting');
      process.exit(1);
    }, 30_000);
    timer.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
  // One plain line among the JSON log, for the person who started the server.
  const origin = listeningOrigin(app, config);
  writeOut(
    app,
    existsSync(join(config.appDist, 'index.html'))
      ? `Tessaro is serving the app at ${origin}/\n`
      : `Tessaro is serving the API at ${origin}/api; the app is not built (npm run build -w app).\n`,
  );
}
