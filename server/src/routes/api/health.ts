import type { FastifyInstance } from 'fastify';

// Probed by the app's connectivity check (HEAD) before every backend action,
// so it stays cheap and needs no login.
export default async function health(app: FastifyInstance) {
  app.get('/health', async () => ({ status: 'ok' }));
}
