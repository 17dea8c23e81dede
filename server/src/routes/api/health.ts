import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { freeBytes } from '../../lib/storage.js';
import { statedOnly } from '../../protocol/endpoint.js';
import { Health } from '../../protocol/service.js';

const MB = 1024 * 1024;

// Probed by the app's connectivity check (HEAD) before every backend action,
// so it stays cheap and needs no login. A load balancer reads the 503 as
// "send traffic elsewhere" when this instance cannot reach its store or its
// disk is nearly full.
const health: FastifyPluginAsyncTypebox = async (app) => {
  const { minFreeBytes } = app.config.storage;
  const folders = [...new Set([app.config.dataDir, app.config.filesDir])];

  /** The reason to send traffic elsewhere, if the disk gives one. */
  async function lowDisk(): Promise<string | undefined> {
    if (minFreeBytes === 0) return undefined;
    for (const folder of folders) {
      const free = await freeBytes(folder).catch(() => undefined);
      if (free !== undefined && free < minFreeBytes) {
        app.log.warn({ folder, freeBytes: free, minFreeBytes }, 'health check: disk nearly full');
        return `low disk space: ${Math.floor(free / MB)} MB free, ${Math.floor(minFreeBytes / MB)} MB needed`;
      }
    }
    return undefined;
  }

  // Serialised as sent: the connection guard's 503 goes out here too, in the refusals' shape.
  app.get('/health', { schema: Health, ...statedOnly }, async (request, reply) => {
    try {
      await app.store.ping();
    } catch (err) {
      request.log.warn({ err }, 'health check: store unreachable');
      return reply.code(503).send({ status: 'unavailable', reason: 'the database cannot be reached' } as const);
    }
    const reason = await lowDisk();
    if (reason) return reply.code(503).send({ status: 'unavailable', reason } as const);
    return { status: 'ok' } as const;
  });
};

export default health;
