/*
 * Builds success and failure answers; a refusal defaults to status 200, so only `error` tells it
 * from a success.
 */
import type { FastifyReply } from 'fastify';

/** The { error, messages } answer of the write endpoints. */
export function done(messages: string) {
  return { error: false, messages };
}

export function refused(reply: FastifyReply, messages: string, status = 200) {
  // Part of an oversized body may still be unread, so the connection is not reused.
  if (status === 413) reply.header('connection', 'close');
  return reply.code(status).send({ error: true, messages });
}

export function notFound(reply: FastifyReply, what = 'project') {
  return reply.code(404).send({ error: true, messages: `The ${what} was not found.` });
}
