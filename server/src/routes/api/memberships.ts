/*
 * Shows a project manager the access codes of an owned project, and lets a builder join a project
 * by code or leave it. A join runs through counters from narrow to wide: account and IP address
 * first, then one shared by the whole service, and only then is the code redeemed. Each count is
 * taken before its outcome is known, so the paths that are no wrong guess have to hand it back.
 */
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { idField } from '../../lib/fields.js';
import { readForm } from '../../lib/form.js';
import { done, notFound, refused } from '../../lib/replies.js';
import { waitTurn } from '../../lib/throttle.js';
import { ProjectCodes, ProjectIdQuery } from './schemas.js';

/**
 * Keyed by the statuses of redeem other than joined; a status without an entry here would send a
 * refusal with no text.
 */
const REDEEM_REFUSALS = {
  unknown: 'This code is not valid.',
  used: 'This code has already been used.',
  expired: 'This code has expired. Please ask your project manager for a new one.',
  member: 'You have already joined this project.',
} as const;

export default async function memberships(app: FastifyInstance) {
  const manager = app.authenticate('project_manager');
  const builder = app.authenticate('builder');

  app.get<{ Querystring: Static<typeof ProjectIdQuery> }>(
    '/project/codes',
    { preHandler: manager, schema: { querystring: ProjectIdQuery, response: { 200: ProjectCodes } } },
    async (request, reply) => {
      const projectId = request.query.project_id;
      if (!(await app.store.projects.isOwner(projectId, request.user!.id))) return notFound(reply);
      const { unused, used, displaced } = await app.store.codes.list(projectId);
      if (displaced > 0) request.log.warn({ projectId, displaced }, 'access codes past half of the space: the biggest holder\'s oldest codes made room');
      return { data: { unused: unused.map(String), used: used.map(String) } };
    },
  );

  app.post('/project/add', { preHandler: builder }, async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const userId = request.user!.id;
    const account = String(userId);
    const raw = (fields.code ?? '').trim();
    // Turned away before anything is counted: "12a45" costs no attempt, while "123456" goes on and
    // does.
    if (!/^[0-9]{1,9}$/.test(raw)) return refused(reply, 'Please enter the five-digit code.');
    const { codeAccount, codeIp, codeService, codeSlowLane } = app.throttles;
    // Counted before the check, so that parallel guesses cannot pass the limits;
    // taken back when the guess joins.
    const [accountHit, ipHit] = await Promise.all([codeAccount.attempt(account), codeIp.attempt(request.ip)]);
    // The service count is a parameter because the first callers run before it exists. A hit that
    // is undefined was never counted, so it is skipped.
    const forgive = (serviceHit?: number) =>
      Promise.all([
        accountHit !== undefined && codeAccount.forgive(account, accountHit),
        ipHit !== undefined && codeIp.forgive(request.ip, ipHit),
        serviceHit !== undefined && codeService.forgive('all', serviceHit),
      ]);
    if (accountHit === undefined || ipHit === undefined) {
      await forgive();
      return refused(reply, 'Too many attempts. Please try again later.');
    }
    // Past the service-wide budget, every guess waits for a turn in one lane
    // shared by all instances; with a turn taken, further guesses are refused.
    const serviceHit = await codeService.attempt('all');
    if (serviceHit === undefined) {
      const turn = await codeSlowLane.take();
      if ('refusedMs' in turn) {
        await forgive();
        // Rounded up and at least 1, so that nobody is told to return too early: 1200 ms gives 2,
        // 0 ms gives 1.
        const seconds = Math.max(1, Math.ceil(turn.refusedMs / 1000));
        reply.header('retry-after', String(seconds));
        return refused(reply, `Too many attempts right now. Please try again in ${seconds} seconds.`);
      }
      await waitTurn(turn);
    }
    // Leading zeros drop out here: "01234" is redeemed as 1234.
    const result = await app.store.codes.redeem(Number(raw), userId);
    if (result.status === 'joined') {
      await forgive(serviceHit);
      request.log.info({ event: 'project_joined', userId, projectId: result.projectId }, 'project joined by code');
      return done('Project added successfully.');
    }
    // Already a member: the code was right, not a guess.
    if (result.status === 'member') await forgive(serviceHit);
    // Unknown, used and expired codes keep their counts, which is what makes repeated guessing run
    // into the limits.
    return refused(reply, REDEEM_REFUSALS[result.status]);
  });

  app.post('/project/leave', { preHandler: builder }, async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const projectId = idField(fields, 'project_id');
    if (!(await app.store.projects.leave(projectId, request.user!.id))) return notFound(reply);
    return done('You have left the project.');
  });
}
