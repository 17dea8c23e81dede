// Baseline for the benchmarks: the least a Fastify server can do per request.
// With BENCH_PAYLOAD_FILE it also serves that file's bytes at /copy, and with
// BENCH_PAYLOAD_BR_FILE those brotli bytes at /copy-br: what the size of an
// answer alone costs.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
const file = process.env.BENCH_PAYLOAD_FILE;
if (file) {
  const payload = readFileSync(file);
  app.get('/copy', (_request, reply) => reply.type('application/json; charset=utf-8').send(payload));
}
const brFile = process.env.BENCH_PAYLOAD_BR_FILE;
if (brFile) {
  const payload = readFileSync(brFile);
  app.get('/copy-br', (_request, reply) => reply.type('application/json; charset=utf-8').header('content-encoding', 'br').send(payload));
}
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
