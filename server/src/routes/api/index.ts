import type { FastifyError, FastifyInstance } from 'fastify';
import { FormError } from '../../lib/form.js';
import { limitMessage } from '../../lib/limits.js';
import { LimitError } from '../../repositories/errors.js';
import { refused } from '../../lib/replies.js';
import { TooLargeError } from '../../lib/storage.js';
import accounts from './accounts.js';
import health from './health.js';
import memberships from './memberships.js';
import milestones from './milestones.js';
import projects from './projects.js';
import push from './push.js';

const QUERY_IDS = ['id', 'project_id'];

export default async function api(app: FastifyInstance) {
  // Answers carry tokens and private data: never kept by caches on the way.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });

  // The schemas coerce, and a coerced "0x1", "1e0" or "+1" would pass as 1:
  // ids in the query are plain decimal digits before anything else looks at them.
  app.addHook('preValidation', (request, reply, done) => {
    const query = request.query as Record<string, unknown> | undefined;
    for (const key of QUERY_IDS) {
      const value = query?.[key];
      if (value !== undefined && !(typeof value === 'string' && /^[0-9]{1,15}$/.test(value))) {
        reply.code(400).send({ error: true, messages: `Invalid request: ${key} must be a positive whole number.` });
        return;
      }
    }
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof FormError || err instanceof TooLargeError) {
      return refused(reply, err.message, err.statusCode);
    }
    if (err instanceof LimitError) return refused(reply, limitMessage(err, request.log));
    if (err.validation) {
      return reply.code(400).send({ error: true, messages: `Invalid request: ${err.message}` });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    return refused(reply, status === 500 ? 'Internal server error.' : err.message, status);
  });

  await app.register(health);
  await app.register(accounts);
  await app.register(projects);
  await app.register(memberships);
  await app.register(milestones);
  await app.register(push);
}
