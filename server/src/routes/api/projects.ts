import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { idField, requiredText } from '../../lib/fields.js';
import { checkForm, discardForm, FormError, readForm, type FileRule } from '../../lib/form.js';
import { baseUrl, builderProjectJson, projectJson } from '../../lib/present.js';
import { done, notFound, refused } from '../../lib/replies.js';
import { checkQuota } from '../../lib/limits.js';
import { commitUploads } from '../../lib/uploads.js';
import type { ProjectFields } from '../../repositories/types.js';
import { ActionResult, IdQuery } from './schemas.js';
import { AnswerCache, chooseEncoding, encoded, type CachedAnswer, type ListKind } from '../../plugins/answer-cache.js';

function projectFields(fields: Record<string, string>, longText: number): ProjectFields {
  return {
    address: requiredText(fields, 'address', 500),
    description: requiredText(fields, 'description', longText),
    city: requiredText(fields, 'city', 200),
  };
}

export default async function projects(app: FastifyInstance) {
  const manager = app.authenticate('project_manager');
  const builder = app.authenticate('builder');
  const { coverBytes, documentBytes, maxDocuments } = app.config.uploads;
  const rules: Record<string, FileRule> = {
    cover: { kind: 'cover', maxCount: 1, maxBytes: coverBytes },
    'documents[]': { kind: 'document', maxCount: maxDocuments, maxBytes: documentBytes },
  };

  const cache = app.answerCache;
  const OPEN = Buffer.from('{"data":[');
  const COMMA = Buffer.from(',');
  const CLOSE = Buffer.from(']}');
  const lists = {
    projects: {
      ids: (userId: number) => app.store.projects.managerProjectIds(userId),
      fragments: async (ids: number[], base: string) =>
        (await app.store.projects.managerViews(ids)).map((p) => [p.id, JSON.stringify(projectJson(base, p))] as const),
    },
    builder: {
      ids: (userId: number) => app.store.projects.builderProjectIds(userId),
      fragments: async (ids: number[], base: string) =>
        (await app.store.projects.builderViews(ids)).map((p) => [p.id, JSON.stringify(builderProjectJson(base, p))] as const),
    },
  };

  /**
   * A list answer built from the projects' cached fragments, reading only the
   * projects that have none. After a write committed meanwhile, keep is false.
   */
  async function buildList(kind: ListKind, userId: number, base: string): Promise<{ answer: CachedAnswer; ids: number[]; keep: boolean }> {
    const generation = cache.generation;
    const ids = await lists[kind].ids(userId);
    const parts: Array<Buffer | undefined> = ids.map((id) => cache.getFragment(kind, id, base));
    const missing = ids.filter((_, i) => parts[i] === undefined);
    if (missing.length > 0) {
      const built = new Map((await lists[kind].fragments(missing, base)).map(([id, json]) => [id, Buffer.from(json)]));
      cache.stats.fragmentBuilds += built.size;
      const keep = cache.generation === generation;
      for (let i = 0; i < ids.length; i++) {
        if (parts[i] !== undefined) continue;
        const fragment = built.get(ids[i]!);
        parts[i] = fragment;
        if (fragment && keep) cache.setFragment(kind, ids[i]!, base, fragment);
      }
    }
    const chunks: Buffer[] = [OPEN];
    let first = true;
    for (const part of parts) {
      // A project deleted between the two reads is left out.
      if (part === undefined) continue;
      if (!first) chunks.push(COMMA);
      chunks.push(part);
      first = false;
    }
    chunks.push(CLOSE);
    return { answer: { json: Buffer.concat(chunks) }, ids, keep: cache.generation === generation };
  }

  // Built once: the headers of a list answer, per coding and cache outcome.
  const headers = Object.fromEntries(
    (['br', 'gzip', 'identity'] as const).flatMap((encoding) =>
      [true, false].map((hit) => [
        `${encoding} ${hit}`,
        {
          'content-type': 'application/json; charset=utf-8',
          vary: 'Accept-Encoding',
          // Tells operators (and the bench) how often lists come from memory.
          'x-cache': hit ? 'hit' : 'miss',
          ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
        },
      ]),
    ),
  ) as Record<string, Record<string, string>>;

  /** Sends a list answer from the cache, building it on a miss; compressed when the client takes it. */
  function cachedList(request: FastifyRequest, reply: FastifyReply, kind: ListKind) {
    const base = baseUrl(request, app.config.publicUrl);
    const userId = request.user!.id;
    const key = AnswerCache.listKey(kind, userId, base);
    const answer = cache.getList(key);
    if (answer !== undefined) {
      // A hit answers without a promise of its own.
      const encoding = chooseEncoding(request.headers['accept-encoding'], answer.json.byteLength);
      return reply.headers(headers[`${encoding} true`]!).send(cache.encoded(answer, encoding));
    }
    return buildList(kind, userId, base).then(({ answer, ids, keep }) => {
      const encoding = chooseEncoding(request.headers['accept-encoding'], answer.json.byteLength);
      const body = encoded(answer, encoding);
      // Kept with the copy just made; a build that raced a write is served, not kept.
      if (keep) cache.setList(key, userId, ids, answer);
      return reply.headers(headers[`${encoding} false`]!).send(body);
    });
  }

  app.get('/projects', { preHandler: manager }, (request, reply) => cachedList(request, reply, 'projects'));

  app.get('/builder/projects', { preHandler: builder }, (request, reply) => cachedList(request, reply, 'builder'));

  async function readProjectForm(request: FastifyRequest, withId: boolean) {
    const form = await readForm(request, app.storage, rules);
    return checkForm(app.storage, form, (f) => {
      const id = withId ? idField(f, 'id') : 0;
      const fields = projectFields(f, app.config.limits.longTextChars);
      if (!form.files.some((file) => file.kind === 'cover')) throw new FormError('The cover field is required.');
      return { form, fields, id };
    });
  }

  app.post('/project/create', { preHandler: manager }, async (request) => {
    const { form, fields } = await readProjectForm(request, false);
    const managerId = request.user!.id;
    await checkQuota(app, managerId, form);
    await commitUploads(app, form.files, async () => {
      await app.store.projects.create(managerId, fields, form.files);
      return [];
    });
    return done('Project created successfully.');
  });

  app.post('/project/update', { preHandler: manager }, async (request, reply) => {
    const { form, fields, id } = await readProjectForm(request, true);
    const managerId = request.user!.id;
    if (!(await app.store.projects.isOwner(id, managerId))) {
      await discardForm(app.storage, form);
      return notFound(reply);
    }
    await checkQuota(app, managerId, form, { projectId: id });
    const updated = await commitUploads(app, form.files, async () =>
      app.store.projects.update(id, managerId, fields, form.files),
    );
    if (!updated) return notFound(reply);
    return done('Project updated successfully.');
  });

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/project/delete',
    // The protocol deletes by GET; a HEAD must not.
    { preHandler: manager, exposeHeadRoute: false, schema: { querystring: IdQuery, response: { 200: ActionResult } } },
    async (request, reply) => {
      const keys = await app.store.projects.delete(request.query.id, request.user!.id);
      if (!keys) return notFound(reply);
      await app.storage.remove(keys);
      return done('Project deleted successfully.');
    },
  );

  app.post('/project/percentage', { preHandler: manager }, async (request, reply) => {
    const { fields } = await readForm(request, app.storage);
    const id = idField(fields, 'project_id');
    const raw = (fields.percentage ?? '').trim();
    const percentage = /^[0-9]{1,3}$/.test(raw) ? Number(raw) : NaN;
    if (!(percentage >= 0 && percentage <= 100)) {
      return refused(reply, 'The percentage must be a whole number from 0 to 100.');
    }
    if (!(await app.store.projects.setComplete(id, request.user!.id, percentage))) return notFound(reply);
    return done('Progress updated successfully.');
  });
}
