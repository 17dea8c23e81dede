/*
 * Starts the app on the configured host and port and turns the first SIGTERM or SIGINT into an
 * orderly close, exiting with 0, or with 1 if closing fails or outlasts 30 seconds.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/** Listens and closes cleanly on SIGTERM/SIGINT, letting requests in flight finish. */
export async function serve(app: FastifyInstance, config: Config): Promise<void> {
  let closing = false;
  const shutdown = async (signal: string) => {
    // A repeated signal must not start a second close.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing: finishing requests in flight');
    const timer = setTimeout(() => {
      app.log.error('shutdown took too long, exiting');
      process.exit(1);
    }, 30_000);
    // The pending timer alone doesn't keep the process alive.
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
}
