/*
 * Lets signed-in users list a project's milestones, and project managers create, update and delete
 * them. Both form routes run inside an upload slot: the form is read and checked, the quota is
 * tested, and commitUploads then wraps the store write. List and delete take their ids from the
 * query instead.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { formText, idField, parseDate } from '../../lib/fields.js';
import { checkForm, discardForm, FormError, readForm, type FileRule } from '../../lib/form.js';
import { baseUrl, milestoneJson } from '../../lib/present.js';
import { done, notFound } from '../../lib/replies.js';
import { checkQuota, inUploadSlot } from '../../lib/limits.js';
import { commitUploads } from '../../lib/uploads.js';
import type { MilestoneFields } from '../../repositories/types.js';
import type { FormSchema } from '../../protocol/endpoint.js';
import { milestoneCreate, MilestoneDelete, MilestoneList, milestoneUpdate } from '../../protocol/milestones.js';
import { withUser } from '../../plugins/auth.js';

function milestoneFields(form: FormSchema, fields: Record<string, string>): MilestoneFields {
  const date = parseDate(fields.milestone_date ?? '');
  if (!date) throw new FormError('The milestone date must be a valid date (year-month-day).');
  // breif_description is read under this spelling, the same one the Milestones schema answers
  // with; changing it here alone would read a different field.
  return {
    description: formText(form, fields, 'description'),
    briefDescription: formText(form, fields, 'breif_description', 'short description'),
    milestoneDate: date,
    detailInformation: formText(form, fields, 'detail_information', 'detail information'),
  };
}

const milestones: FastifyPluginAsyncTypebox = async (app) => {
  const anyone = app.authenticate();
  const manager = app.authenticate('project_manager');
  const { photoBytes, maxPhotos } = app.config.uploads;
  const rules: Record<string, FileRule> = { 'images[]': { kind: 'photo', maxCount: maxPhotos, maxBytes: photoBytes } };

  app.get(
    '/milestone/list',
    { preHandler: anyone, schema: MilestoneList },
    withUser(async (request, reply) => {
      const user = request.user;
      const projectId = request.query.project_id;
      // A manager has to own the project; any other role has to be a member of it.
      const allowed =
        user.role === 'project_manager'
          ? await app.store.projects.isOwner(projectId, user.id)
          : await app.store.projects.isMember(projectId, user.id);
      if (!allowed) return notFound(reply);
      const base = baseUrl(request, app.config.publicUrl);
      return { data: (await app.store.milestones.list(projectId)).map((m) => milestoneJson(base, m)) };
    }),
  );

  const longText = app.config.limits.longTextChars;
  const create = milestoneCreate(longText);
  const update = milestoneUpdate(longText);

  async function readMilestoneForm(request: FastifyRequest, schema: FormSchema, withId: boolean) {
    const form = await readForm(request, app.storage, rules);
    // Handing the form back lets the handlers discard or commit its files. Id 0 stands for no id,
    // and create does not read it.
    return checkForm(app.storage, form, (f) => ({
      form,
      id: withId ? idField(f, 'id') : 0,
      projectId: idField(f, 'project_id'),
      fields: milestoneFields(schema, f),
    }));
  }

  app.post('/milestone/create', { preHandler: manager, schema: create }, withUser((request, reply) =>
    inUploadSlot(app, request, reply, async (slot) => {
      const { form, projectId, fields } = await readMilestoneForm(request, create.form!, false);
      if (!(await app.store.projects.isOwner(projectId, request.user.id))) {
        // The project id is itself a form field, so ownership can be tested only once the form has
        // been read; the form has to be discarded before this early return.
        await discardForm(app.storage, form);
        return notFound(reply);
      }
      await checkQuota(app, slot, request.user.id, form);
      await commitUploads(app, form.files, async () => {
        await app.store.milestones.create(projectId, fields, form.files);
        return [];
      });
      return done('Milestone created successfully.');
    })),
  );

  app.post('/milestone/update', { preHandler: manager, schema: update }, withUser((request, reply) =>
    inUploadSlot(app, request, reply, async (slot) => {
      const { form, id, projectId, fields } = await readMilestoneForm(request, update.form!, true);
      await checkQuota(app, slot, request.user.id, form, { milestoneId: id });
      // The store gets the user's id along with both ids, and a falsy result becomes the not-found
      // reply. An empty array is truthy and counts as updated.
      const updated = await commitUploads(app, form.files, async () =>
        app.store.milestones.update(id, projectId, request.user.id, fields, form.files),
      );
      if (!updated) return notFound(reply, 'milestone');
      return done('Milestone updated successfully.');
    })),
  );

  // Fastify by default adds a HEAD route that runs the GET handler, so without exposeHeadRoute:
  // false a HEAD request would delete the milestone.
  app.get(
    '/milestone/delete',
    { preHandler: manager, exposeHeadRoute: false, schema: MilestoneDelete },
    withUser(async (request, reply) => {
      const keys = await app.store.milestones.delete(request.query.id, request.user.id);
      if (!keys) return notFound(reply, 'milestone');
      // Files are retired only after the store has deleted the milestone; if that delete throws,
      // they are left alone.
      await app.storage.retire(keys);
      return done('Milestone deleted successfully.');
    }),
  );
};

export default milestones;
