import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LimitError } from '../repositories/errors.js';
import type { Replacing } from '../repositories/types.js';
import { discardForm, FormError, type ParsedForm } from './form.js';
import { refused } from './replies.js';

/** The answer text of a limit the store refused. */
export function limitMessage(err: LimitError, _log?: FastifyBaseLogger): string {
  switch (err.reason) {
    case 'projects_per_day':
      return `You can create at most ${err.limit} projects per day. Please try again tomorrow.`;
    case 'projects_per_manager':
      return `You can have at most ${err.limit} projects. Please delete a project first.`;
    case 'milestones_per_project':
      return `A project can have at most ${err.limit} milestones.`;
  }
}

/**
 * Runs an upload in one of the manager's upload slots, from before its body is
 * read until its files are kept or dropped; 429 when all of them are taken.
 */
export async function inUploadSlot(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  upload: (slot: string) => Promise<unknown>,
): Promise<unknown> {
  const managerId = request.user!.id;
  // A slot an instance left behind (it died mid-upload) runs out after the longest possible request.
  const ttlMs = app.config.requestTimeoutMs + 10 * 60 * 1000;
  const slot = await app.store.uploads.begin(managerId, app.config.storage.uploadsPerManager, ttlMs);
  if (slot === undefined) {
    request.log.info({ event: 'uploads_busy', managerId }, 'upload refused: all upload slots of the manager are taken');
    return refused(reply, 'Too many uploads at once. Please wait until the others have finished.', 429);
  }
  try {
    return await upload(slot);
  } finally {
    await app.store.uploads.end(slot).catch((err) => request.log.warn({ err }, 'upload slot not released; it runs out by itself'));
  }
}

/**
 * Holds the form's bytes against the manager's storage quota in its upload
 * slot, or refuses the form (and drops its temp files) when they would take
 * the manager past it; the files an update replaces are not counted.
 */
export async function checkQuota(app: FastifyInstance, slot: string, managerId: number, form: ParsedForm, replacing?: Replacing): Promise<void> {
  const incoming = form.files.reduce((sum, f) => sum + f.size, 0);
  if (incoming === 0) return;
  const quota = app.config.limits.quotaBytes;
  if (await app.store.uploads.reserve(slot, managerId, incoming, quota, replacing)) return;
  await discardForm(app.storage, form);
  const gb = Math.round((quota / 1024 ** 3) * 100) / 100;
  throw new FormError(`Your storage space of ${gb} GB is full. Please delete files or projects first.`);
}
