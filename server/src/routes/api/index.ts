import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import forms from '../../plugins/forms.js';
import { FormError } from '../../lib/form.js';
import { limitMessage } from '../../lib/limits.js';
import { GoneError, LimitError } from '../../repositories/errors.js';
import { notFound, refused } from '../../lib/replies.js';
import { isStorageFull, TooLargeError } from '../../lib/storage.js';
import accounts from './accounts.js';
import health from './health.js';
import memberships from './memberships.js';
import milestones from './milestones.js';
import projects from './projects.js';
import push from './push.js';

const QUERY_IDS = ['id', 'project_id'];

/** A row the write refers to (its project, its account) was deleted meanwhile. */
function isVanishedParent(err: { code?: unknown }): boolean {
  return err.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || err.code === '23503';
}

export const NO_STORE = Object.freeze({ 'cache-control': 'no-store' });

/** onRequest: answers carry tokens and private data, never kept by caches on the way. */
export function noStore(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  reply.headers(NO_STORE);
  done();
}

/** The { error, messages } answer of every failure under /api. */
export function apiErrorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof FormError || err instanceof TooLargeError) {
    return refused(reply, err.message, err.statusCode);
  }
  if (err instanceof LimitError) return refused(reply, limitMessage(err, request.log));
  if (err instanceof GoneError) return notFound(reply, err.what);
  if (isStorageFull(err)) {
    request.log.error({ err }, 'storage full: a write was refused');
    return refused(reply, "The server's storage is full.", 507);
  }
  // The checks run inside the write's transaction; this is the backstop for a write that has none.
  if (isVanishedParent(err)) return notFound(reply);
  if (err.validation) {
    return reply.code(400).send({ error: true, messages: `Invalid request: ${err.message}` });
  }
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 500) request.log.error({ err }, 'request failed');
  return refused(reply, status === 500 ? 'Internal server error.' : err.message, status);
}

export default async function api(app: FastifyInstance) {
  app.addHook('onRequest', noStore);
  // Multipart and form bodies: only the routes here read them (the lists sit apart, see lists.ts).
  await app.register(forms);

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

  app.setErrorHandler(apiErrorHandler);

  await app.register(health);
  await app.register(accounts);
  await app.register(projects);
  await app.register(memberships);
  await app.register(milestones);
  await app.register(push);
}
