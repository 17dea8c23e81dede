import type { FastifyInstance } from 'fastify';

// Probed by the app's connectivity check (HEAD) before every backend action,
// so it stays cheap and needs no login. A load balancer reads the 503 as
// "send traffic elsewhere" when this instance cannot reach its store.
export default async function health(app: FastifyInstance) {
  app.get('/health', async (request, reply) => {
    try {
      await app.store.ping();
      return { status: 'ok' };
    } catch (err) {
      request.log.warn({ err }, 'health check: store unreachable');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
