import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { idField } from '../../lib/fields.js';
import { readForm } from '../../lib/form.js';
import { done, notFound, refused } from '../../lib/replies.js';
import { waitTurn } from '../../lib/throttle.js';
import { ProjectAdd, ProjectCodesList, ProjectLeave } from '../../protocol/memberships.js';
import { withUser } from '../../plugins/auth.js';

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

const TOO_MANY_CODES = 'Too many unused codes right now. Please try again later.';

const memberships: FastifyPluginAsyncTypebox = async (app) => {
  const manager = app.authenticate('project_manager');
  const builder = app.authenticate('builder');

  app.get(
    '/project/codes',
    { preHandler: manager, schema: ProjectCodesList },
    withUser(async (request, reply) => {
      const projectId = request.query.project_id;
      if (!(await app.store.projects.isOwner(projectId, request.user.id))) return notFound(reply);
      const { unused, used, refused } = await app.store.codes.list(projectId);
      const data = { unused: unused.map(String), used: used.map(String) };
      if (!refused) return { data };
      request.log.warn({ projectId, managerId: request.user.id }, 'access codes at their cap or the manager at their share: no new codes');
      return { data, error: true, messages: TOO_MANY_CODES };
    }),
  );

  app.post('/project/add', { preHandler: builder, schema: ProjectAdd }, withUser(async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const userId = request.user.id;
    const account = String(userId);
    const raw = (fields.code ?? '').trim();
    if (!/^[0-9]{1,9}$/.test(raw)) return refused(reply, 'Please enter the five-digit code.');
    const { codeAccount, codeIp, codeService, codeSlowLane } = app.throttles;
    const address = request.ip;
    // Counted before the check, so that parallel guesses cannot pass the limits;
    // taken back when the guess joins outside the lane.
    const [accountHit, ipHit] = await Promise.all([codeAccount.attemptCounted(account), codeIp.attemptCounted(address)]);
    const forgive = (serviceHit?: number) =>
      Promise.all([
        accountHit !== undefined && codeAccount.forgive(account, accountHit.hit),
        ipHit !== undefined && codeIp.forgive(address, ipHit.hit),
        serviceHit !== undefined && codeService.forgive('all', serviceHit),
      ]);
    if (accountHit === undefined || ipHit === undefined) {
      await forgive();
      return refused(reply, 'Too many attempts. Please try again later.');
    }
    // Past the service-wide budget, every attempt waits for a turn in one lane
    // shared by all instances, unless its account and address have no other
    // attempt in the window: a newcomer with a right code is not held up by a
    // guesser. What used the lane is never forgiven, so it has its price.
    const serviceHit = await codeService.attempt('all');
    const clean = accountHit.prior === 0 && ipHit.prior === 0;
    const laned = serviceHit === undefined && !clean;
    if (laned) {
      const turn = await codeSlowLane.take({ account, address });
      if ('refusedMs' in turn) {
        const seconds = Math.max(1, Math.ceil(turn.refusedMs / 1000));
        reply.header('retry-after', String(seconds));
        return refused(reply, `Too many attempts right now. Please try again in ${seconds} seconds.`);
      }
      await waitTurn(turn);
    }
    const result = await app.store.codes.redeem(Number(raw), userId);
    if (result.status === 'joined') {
      if (!laned) await forgive(serviceHit);
      request.log.info({ event: 'project_joined', userId, projectId: result.projectId }, 'project joined by code');
      return done('Project added successfully.');
    }
    // Already a member: the code was right, not a guess.
    if (result.status === 'member' && !laned) await forgive(serviceHit);
    return refused(reply, REDEEM_REFUSALS[result.status]);
  }));

  app.post('/project/leave', { preHandler: builder, schema: ProjectLeave }, withUser(async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const projectId = idField(fields, 'project_id');
    if (!(await app.store.projects.leave(projectId, request.user.id))) return notFound(reply);
    return done('You have left the project.');
  }));
};

export default memberships;
