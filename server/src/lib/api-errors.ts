// How every answer under /api fails, and that none is kept by caches on the
// way; shared by the API routes and the list fast path.
import type { FastifyError, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { FormError } from './form.js';
import { limitMessage } from './limits.js';
import { notFound, refused } from './replies.js';
import { isStorageFull, TooLargeError } from './storage.js';
import { DayTakenError, GoneError, LimitError } from '../repositories/errors.js';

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
  if (err instanceof DayTakenError) return refused(reply, err.message, 409);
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
