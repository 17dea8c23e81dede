import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { LimitError } from '../repositories/errors.js';
import { discardForm, FormError, type ParsedForm } from './form.js';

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
 * Refuses the form (and drops its temp files) when its files would take the
 * manager past the storage quota; the files an update replaces are not counted.
 */
export async function checkQuota(
  app: FastifyInstance,
  managerId: number,
  form: ParsedForm,
  replacing?: { projectId: number } | { milestoneId: number },
): Promise<void> {
  const incoming = form.files.reduce((sum, f) => sum + f.size, 0);
  if (incoming === 0) return;
  const quota = app.config.limits.quotaBytes;
  if ((await app.store.files.storedBytes(managerId, replacing)) + incoming <= quota) return;
  await discardForm(app.storage, form);
  const gb = Math.round((quota / 1024 ** 3) * 100) / 100;
  throw new FormError(`Your storage space of ${gb} GB is full. Please delete files or projects first.`);
}
