/*
 * Creates, updates and deletes a project manager's projects and records their progress. Create and
 * update share one form reader and run inside an upload slot, where the quota check comes before
 * commitUploads and the store write it wraps. The manager's user id goes along with each store
 * call, and a falsy answer to an update, delete or progress call becomes a not-found reply.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { formText, idField } from '../../lib/fields.js';
import { checkForm, discardForm, FormError, readForm, type FileRule } from '../../lib/form.js';
import { done, notFound, refused } from '../../lib/replies.js';
import { checkQuota, inUploadSlot } from '../../lib/limits.js';
import { commitUploads } from '../../lib/uploads.js';
import type { ProjectFields } from '../../repositories/types.js';
import type { FormSchema } from '../../protocol/endpoint.js';
import { projectCreate, ProjectDelete, ProjectPercentage, projectUpdate } from '../../protocol/projects.js';
import { withUser } from '../../plugins/auth.js';

function projectFields(form: FormSchema, fields: Record<string, string>): ProjectFields {
  return {
    address: formText(form, fields, 'address'),
    description: formText(form, fields, 'description'),
    city: formText(form, fields, 'city'),
  };
}

const projects: FastifyPluginAsyncTypebox = async (app) => {
  const manager = app.authenticate('project_manager');
  const { coverBytes, documentBytes, maxDocuments } = app.config.uploads;
  const rules: Record<string, FileRule> = {
    cover: { kind: 'cover', maxCount: 1, maxBytes: coverBytes },
    'documents[]': { kind: 'document', maxCount: maxDocuments, maxBytes: documentBytes },
  };

  const longText = app.config.limits.longTextChars;
  const create = projectCreate(longText);
  const update = projectUpdate(longText);

  async function readProjectForm(request: FastifyRequest, schema: FormSchema, withId: boolean) {
    const form = await readForm(request, app.storage, rules);
    return checkForm(app.storage, form, (f) => {
      const id = withId ? idField(f, 'id') : 0;
      const fields = projectFields(schema, f);
      // The cover is required on update as well as on create: an update that sends only
      // documents[] is refused. The error is thrown inside the checkForm callback, so the handler
      // never gets the form.
      if (!form.files.some((file) => file.kind === 'cover')) throw new FormError('The cover field is required.');
      return { form, fields, id };
    });
  }

  app.post('/project/create', { preHandler: manager, schema: create }, withUser((request, reply) =>
    inUploadSlot(app, request, reply, async (slot) => {
      const { form, fields } = await readProjectForm(request, create.form!, false);
      const managerId = request.user.id;
      await checkQuota(app, slot, managerId, form);
      await commitUploads(app, form.files, async () => {
        await app.store.projects.create(managerId, fields, form.files);
        return [];
      });
      return done('Project created successfully.');
    })),
  );

  app.post('/project/update', { preHandler: manager, schema: update }, withUser((request, reply) =>
    inUploadSlot(app, request, reply, async (slot) => {
      const { form, fields, id } = await readProjectForm(request, update.form!, true);
      const managerId = request.user.id;
      // Tested before the quota and the commit, so a form for someone else's project is discarded
      // without its files being committed.
      if (!(await app.store.projects.isOwner(id, managerId))) {
        await discardForm(app.storage, form);
        return notFound(reply);
      }
      await checkQuota(app, slot, managerId, form, { projectId: id });
      const updated = await commitUploads(app, form.files, async () =>
        app.store.projects.update(id, managerId, fields, form.files),
      );
      // The project can disappear between the ownership test above and this write, so the update's
      // own result still has to be checked.
      if (!updated) return notFound(reply);
      return done('Project updated successfully.');
    })),
  );

  app.get(
    '/project/delete',
    // The protocol deletes by GET; a HEAD must not.
    { preHandler: manager, exposeHeadRoute: false, schema: ProjectDelete },
    withUser(async (request, reply) => {
      const keys = await app.store.projects.delete(request.query.id, request.user.id);
      if (!keys) return notFound(reply);
      // The store's delete comes first because it returns the keys to retire; an empty list is
      // truthy and still counts as deleted.
      await app.storage.retire(keys);
      return done('Project deleted successfully.');
    }),
  );

  app.post('/project/percentage', { preHandler: manager, schema: ProjectPercentage }, withUser(async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const id = idField(fields, 'project_id');
    const raw = (fields.percentage ?? '').trim();
    // One to three digits pass, so 85 gives 85 and 007 gives 7, while an empty value, -5, 12.5 and
    // 1000 become NaN.
    const percentage = /^[0-9]{1,3}$/.test(raw) ? Number(raw) : NaN;
    // Comparisons with NaN are false, so the negated range refuses it along with 101 to 999;
    // testing for below 0 or above 100 instead would let NaN through to setComplete.
    if (!(percentage >= 0 && percentage <= 100)) {
      return refused(reply, 'The percentage must be a whole number from 0 to 100.');
    }
    if (!(await app.store.projects.setComplete(id, request.user.id, percentage))) return notFound(reply);
    return done('Progress updated successfully.');
  }));
};

export default projects;
