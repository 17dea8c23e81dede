import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LimitError } from '../repositories/errors.js';
import type { Replacing } from '../repositories/types.js';
import { discardForm, FormError, type ParsedForm } from './form.js';
import { refused } from './replies.js';
import type { SignedIn } from '../plugins/auth.js';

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
 * read until its files are kept or dropped; 429 when all of them are taken. A
 * body slower than UPLOAD_MIN_BYTES_PER_S over the window is answered 408 and
 * its slot freed at once, so that a trickle cannot hold the slots.
 */
export async function inUploadSlot<T>(
  app: FastifyInstance,
  request: FastifyRequest & SignedIn,
  reply: FastifyReply,
  upload: (slot: string) => Promise<T>,
): Promise<T | undefined> {
  const managerId = request.user.id;
  // A slot an instance left behind (it died mid-upload) runs out after the longest possible request.
  const ttlMs = app.config.requestTimeoutMs + 10 * 60 * 1000;
  const slot = await app.store.uploads.begin(managerId, app.config.storage.uploadsPerManager, ttlMs);
  if (slot === undefined) {
    request.log.info({ event: 'uploads_busy', managerId }, 'upload refused: all upload slots of the manager are taken');
    refused(reply, 'Too many uploads at once. Please wait until the others have finished.', 429);
    return undefined;
  }
  const release = () => app.store.uploads.end(slot).catch((err) => request.log.warn({ err }, 'upload slot not released; it runs out by itself'));
  let cut = false;
  const stopWatch = watchUploadRate(app, request, () => {
    cut = true;
    request.log.info({ event: 'upload_too_slow', managerId }, 'upload body too slow: answered 408');
    void release();
    // The rest of the body is not read: the connection ends after the answer.
    reply.raw.once('finish', () => request.raw.destroy());
    void reply.code(408).header('connection', 'close').send({ error: true, messages: 'The upload is too slow. Please try again on a better connection.' });
  });
  try {
    const result = await upload(slot);
    return cut ? undefined : result;
  } catch (err) {
    // The form fails once the connection is gone; the answer went out already.
    if (cut) return undefined;
    throw err;
  } finally {
    stopWatch();
    if (!cut) await release();
  }
}

/** Calls onSlow, once, when the request's body brings less than the minimum rate over the last window. */
function watchUploadRate(app: FastifyInstance, request: FastifyRequest, onSlow: () => void): () => void {
  const { uploadMinBytesPerS, uploadRateWindowMs } = app.config.storage;
  const message = request.raw;
  const socket = message.socket;
  if (!socket || message.complete) return () => {};
  // Samples of the bytes read so far; the rate is taken over the newest window that has one at its start.
  const samples: Array<[number, number]> = [[Date.now(), socket.bytesRead]];
  const timer = setInterval(() => {
    if (message.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = Date.now();
    samples.push([now, socket.bytesRead]);
    while (samples.length > 2 && now - samples[1]![0] >= uploadRateWindowMs) samples.shift();
    const [since, bytes] = samples[0]!;
    if (now - since < uploadRateWindowMs) return;
    if (((socket.bytesRead - bytes) * 1000) / (now - since) < uploadMinBytesPerS) {
      clearInterval(timer);
      onSlow();
    }
  }, Math.max(100, Math.floor(uploadRateWindowMs / 6)));
  timer.unref();
  return () => clearInterval(timer);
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
