import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { idField, requiredText } from '../../lib/fields.js';
import { checkForm, discardForm, FormError, readForm, type FileRule } from '../../lib/form.js';
import { done, notFound, refused } from '../../lib/replies.js';
import { checkQuota, inUploadSlot } from '../../lib/limits.js';
import { commitUploads } from '../../lib/uploads.js';
import type { ProjectFields } from '../../repositories/types.js';
import { TEXT_LIMITS } from '../../protocol/limits.js';
import { ActionResult, IdQuery } from '../../protocol/answers.js';
import { withUser } from '../../plugins/auth.js';

function projectFields(fields: Record<string, string>, longText: number): ProjectFields {
  return {
    address: requiredText(fields, 'address', TEXT_LIMITS.address),
    description: requiredText(fields, 'description', longText),
    city: requiredText(fields, 'city', TEXT_LIMITS.city),
  };
}

export default async function projects(app: FastifyInstance) {
  const manager = app.authenticate('project_manager');
  const { coverBytes, documentBytes, maxDocuments } = app.config.uploads;
  const rules: Record<string, FileRule> = {
    cover: { kind: 'cover', maxCount: 1, maxBytes: coverBytes },
    'documents[]': { kind: 'document', maxCount: maxDocuments, maxBytes: documentBytes },
  };

  async function readProjectForm(request: FastifyRequest, withId: boolean) {
    const form = await readForm(request, app.storage, rules);
    return checkForm(app.storage, form, (f) => {
      const id = withId ? idField(f, 'id') : 0;
      const fields = projectFields(f, app.config.limits.longTextChars);
      if (!form.files.some((file) => file.kind === 'cover')) throw new FormError('The cover field is required.');
      return { form, fields, id };
    });
  }

  app.post('/project/create', { preHandler: manager }, withUser((request, reply) =>
    inUploadSlot(app, request, reply, async (slot) => {
      const { form, fields } = await readProjectForm(request, false);
      const managerId = request.user.id;
      await checkQuota(app, slot, managerId, form);
      await commitUploads(app, form.files, async () => {
        await app.store.projects.create(managerId, fields, form.files);
        return [];
      });
      return done('Project created successfully.');
    })),
  );

  app.post('/project/update', { preHandler: manager }, withUser((request, reply) =>
    inUploadSlot(app, request, reply, async (slot) => {
      const { form, fields, id } = await readProjectForm(request, true);
      const managerId = request.user.id;
      if (!(await app.store.projects.isOwner(id, managerId))) {
        await discardForm(app.storage, form);
        return notFound(reply);
      }
      await checkQuota(app, slot, managerId, form, { projectId: id });
      const updated = await commitUploads(app, form.files, async () =>
        app.store.projects.update(id, managerId, fields, form.files),
      );
      if (!updated) return notFound(reply);
      return done('Project updated successfully.');
    })),
  );

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/project/delete',
    // The protocol deletes by GET; a HEAD must not.
    { preHandler: manager, exposeHeadRoute: false, schema: { querystring: IdQuery, response: { 200: ActionResult } } },
    withUser(async (request, reply) => {
      const keys = await app.store.projects.delete(request.query.id, request.user.id);
      if (!keys) return notFound(reply);
      await app.storage.retire(keys);
      return done('Project deleted successfully.');
    }),
  );

  app.post('/project/percentage', { preHandler: manager }, withUser(async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const id = idField(fields, 'project_id');
    const raw = (fields.percentage ?? '').trim();
    const percentage = /^[0-9]{1,3}$/.test(raw) ? Number(raw) : NaN;
    if (!(percentage >= 0 && percentage <= 100)) {
      return refused(reply, 'The percentage must be a whole number from 0 to 100.');
    }
    if (!(await app.store.projects.setComplete(id, request.user.id, percentage))) return notFound(reply);
    return done('Progress updated successfully.');
  }));
}
