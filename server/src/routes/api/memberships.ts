import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { idField } from '../../lib/fields.js';
import { readForm } from '../../lib/form.js';
import { done, notFound, refused } from '../../lib/replies.js';
import { ProjectCodes, ProjectIdQuery } from './schemas.js';

const REDEEM_REFUSALS = {
  unknown: 'This code is not valid.',
  used: 'This code has already been used.',
  expired: 'This code has expired. Please ask your project manager for a new one.',
  member: 'You have already joined this project.',
} as const;

export const CODES_SHORT_WARNING = 'access codes running out: more than half of all codes are handed out and unused';

export default async function memberships(app: FastifyInstance) {
  const manager = app.authenticate('project_manager');
  const builder = app.authenticate('builder');

  app.get<{ Querystring: Static<typeof ProjectIdQuery> }>(
    '/project/codes',
    { preHandler: manager, schema: { querystring: ProjectIdQuery, response: { 200: ProjectCodes } } },
    async (request, reply) => {
      const projectId = request.query.project_id;
      if (!(await app.store.projects.isOwner(projectId, request.user!.id))) return notFound(reply);
      const { unused, used, codesShort } = await app.store.codes.list(projectId);
      if (codesShort) request.log.warn({ projectId }, CODES_SHORT_WARNING);
      return { data: { unused: unused.map(String), used: used.map(String) } };
    },
  );

  app.post('/project/add', { preHandler: builder }, async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const userId = request.user!.id;
    const account = String(userId);
    const { codeAccount, codeIp, codeService, codeSlowLane } = app.throttles;
    const [accountBlocked, ipBlocked] = await Promise.all([codeAccount.blocked(account), codeIp.blocked(request.ip)]);
    if (accountBlocked || ipBlocked) {
      return refused(reply, 'Too many attempts. Please try again later.');
    }
    const raw = (fields.code ?? '').trim();
    if (!/^[0-9]{1,9}$/.test(raw)) return refused(reply, 'Please enter the five-digit code.');
    const result = await app.store.codes.redeem(Number(raw), userId);
    if (result.status === 'joined') {
      request.log.info({ event: 'project_joined', userId, projectId: result.projectId }, 'project joined by code');
      if (result.codesShort) request.log.warn({ projectId: result.projectId }, CODES_SHORT_WARNING);
      return done('Project added successfully.');
    }
    if (result.status !== 'member') {
      // Past the service-wide budget, every failure waits its turn.
      const [, , overBudget] = await Promise.all([codeAccount.fail(account), codeIp.fail(request.ip), codeService.blocked('all')]);
      await codeService.fail('all');
      if (overBudget) await codeSlowLane.wait();
    }
    return refused(reply, REDEEM_REFUSALS[result.status]);
  });

  app.post('/project/leave', { preHandler: builder }, async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const projectId = idField(fields, 'project_id');
    if (!(await app.store.projects.leave(projectId, request.user!.id))) return notFound(reply);
    return done('You have left the project.');
  });
}
