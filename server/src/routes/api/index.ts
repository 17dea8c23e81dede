import type { FastifyInstance } from 'fastify';
import forms from '../../plugins/forms.js';
import { apiErrorHandler, noStore } from '../../lib/api-errors.js';
import accounts from './accounts.js';
import diary from './diary.js';
import health from './health.js';
import memberships from './memberships.js';
import milestones from './milestones.js';
import projects from './projects.js';
import push from './push.js';

const QUERY_IDS = ['id', 'project_id'];

export default async function api(app: FastifyInstance) {
  app.addHook('onRequest', noStore);
  // Multipart and form bodies: only the routes here read them (the lists sit apart, see lists/routes.ts).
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
  await app.register(diary);
  await app.register(push);
}
