// The site diary: one entry per project and day, written and signed by the
// project's manager, read by its owners once signed.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { diaryFields, berlinToday, strictDay } from '../../diary/fields.js';
import { diaryReport, reportFileName } from '../../diary/report.js';
import { diaryWeather } from '../../diary/weather.js';
import { formText, idField } from '../../lib/fields.js';
import { checkForm, discardForm, FormError, readForm, type FileRule, type ParsedForm } from '../../lib/form.js';
import { checkQuota, inUploadSlot } from '../../lib/limits.js';
import { baseUrl, diaryJson } from '../../lib/present.js';
import { done, notFound, refused } from '../../lib/replies.js';
import { commitUploads } from '../../lib/uploads.js';
import { PictureVariants } from '../../pictures/variants.js';
import { withUser, type SignedIn } from '../../plugins/auth.js';
import { DIARY_LIMITS, DiaryDelete, DiaryList, DiaryReport, DiarySave, DiarySign } from '../../protocol/diary.js';
import type { DiaryView, DiaryWeather } from '../../repositories/types.js';
import { daysBetween } from '../../weather/dates.js';

/**
 * Passed to notFound when the entry is what could not be found; the project's own 404s are sent
 * without it.
 */
const ENTRY = 'diary entry';

/**
 * Reads the form and checks its fields. Its faults are 400s here, as the
 * field checks are, and its files are gone by then.
 */
async function readChecked<T>(
  request: FastifyRequest,
  app: FastifyInstance,
  rules: Record<string, FileRule>,
  check: (fields: Record<string, string>) => T,
): Promise<{ form: ParsedForm } & T> {
  try {
    const form = await readForm(request, app.storage, rules);
    // The checked values are spread next to the form, so callers destructure both at once; a check
    // must not return a key named form, as it would overwrite the parsed one.
    return { form, ...(await checkForm(app.storage, form, check)) };
  } catch (err) {
    // Only a FormError with status 200 is rewritten. One that carries another status keeps it, and
    // other errors pass through untouched.
    if (err instanceof FormError && err.statusCode === 200) throw new FormError(err.message, 400);
    throw err;
  }
}

const diary: FastifyPluginAsyncTypebox = async (app) => {
  const anyone = app.authenticate();
  const manager = app.authenticate('project_manager');
  // Keyed by the form field's name, brackets included. Only the save route reads with these rules;
  // sign and delete pass an empty set.
  const rules: Record<string, FileRule> = { 'photos[]': { kind: 'photo', maxCount: DIARY_LIMITS.photos, maxBytes: app.config.uploads.photoBytes } };

  /** Whether the user sees the project's diary, and all of it (its manager) or the signed days (its owners). */
  async function access(projectId: number, user: SignedIn['user']): Promise<'all' | 'signed' | undefined> {
    // The role picks the check: a manager must own the project, anyone else must be a member of
    // it. Undefined becomes a 404 in the routes, so a project that is out of reach looks the same
    // as one that does not exist.
    if (user.role === 'project_manager') return (await app.store.projects.isOwner(projectId, user.id)) ? 'all' : undefined;
    return (await app.store.projects.isMember(projectId, user.id)) ? 'signed' : undefined;
  }

  const variants = new PictureVariants(app.storage, app.config.pictures);
  // Resolves to undefined instead of rejecting, so one unreadable photo does not fail the whole
  // report.
  const reportPhoto = async (key: string) => {
    try {
      return await readFile(await variants.path(key, 400, 'jpg'));
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'a diary photo was left out of a report');
      return undefined;
    }
  };

  const entryAnswer = (request: FastifyRequest, entry: DiaryView) => ({ data: diaryJson(baseUrl(request, app.config.publicUrl), entry) });

  app.get(
    '/diary/list',
    { preHandler: anyone, schema: DiaryList },
    withUser(async (request, reply) => {
      const projectId = request.query.project_id;
      const seen = await access(projectId, request.user);
      if (!seen) return notFound(reply);
      const base = baseUrl(request, app.config.publicUrl);
      return { data: (await app.store.diary.list(projectId, seen === 'signed')).map((e) => diaryJson(base, e)) };
    }),
  );

  app.post('/diary/save', { preHandler: manager, schema: DiarySave }, withUser((request, reply) =>
    inUploadSlot(app, request, reply, async (slot) => {
      const user = request.user;
      // A missing or blank id becomes 0, which the code below reads as "new entry": an empty id
      // leads to create, while "12" leads to find and update.
      const { form, id, projectId, fields } = await readChecked(request, app, rules, (f) => ({
        id: (f.id ?? '').trim() === '' ? 0 : idField(f, 'id'),
        projectId: idField(f, 'project_id'),
        fields: diaryFields(f, berlinToday(app.clock())),
      }));
      // Once the form is read, a refusal has to discard its files first. The answer comes as a
      // function so that the reply is sent only after that.
      const refuse = async (answer: () => FastifyReply) => {
        await discardForm(app.storage, form);
        return answer();
      };
      const project = (await app.store.projects.isOwner(projectId, user.id)) ? (await app.store.projects.managerViews([projectId]))[0] : undefined;
      if (!project) return refuse(() => notFound(reply));
      const existing = id ? await app.store.diary.find(id, user.id) : undefined;
      // Covers two cases at once: no entry found (undefined never equals projectId), and an entry
      // of another project, such as id 7 of project 3 posted with project_id 4.
      if (id && existing?.projectId !== projectId) return refuse(() => notFound(reply, ENTRY));
      if (!id && (await app.store.diary.dayTaken(projectId, fields.day))) {
        return refuse(() => refused(reply, 'There is already an entry for this day.', 409));
      }
      await checkQuota(app, slot, user.id, form, id ? { diaryId: id } : undefined);

      // The weather is the day's: asked at the first save, and again only when the day moved or it was missing.
      let weather: DiaryWeather | null | undefined;
      // Left undefined when the lookup is skipped, and update receives that as it is; create
      // stores null instead. Editing only the text of an entry that has its weather skips the
      // lookup, moving it from the 3rd to the 4th asks again.
      if (!existing || existing.weather === null || existing.day !== fields.day) {
        const created = await app.store.users.createdAt(user.id);
        const caller = { account: String(user.id), address: request.ip, accountAgeMs: created === undefined ? undefined : Date.now() - created };
        weather = await diaryWeather(app.weather, project.city, fields.day, caller, app.clock(), request.log);
      }

      let saved: DiaryView | undefined;
      // The callback does the database write and returns what the write replaced: an empty list
      // for a new entry, undefined when the update matched nothing. It hands the entry out through
      // saved, since its return value is already taken.
      await commitUploads(app, form.files, async () => {
        if (!existing) {
          saved = await app.store.diary.create(projectId, fields, weather ?? null, form.files);
          return [];
        }
        const result = await app.store.diary.update(id, projectId, user.id, { fields, weather, photos: form.files, by: user.name });
        saved = result?.entry;
        return result?.replaced;
      });
      // The lookup above and the write are separate steps, so an entry can be gone by the time it
      // is updated.
      if (!saved) return notFound(reply, ENTRY);
      return entryAnswer(request, saved);
    })),
  );

  app.post('/diary/sign', { preHandler: manager, schema: DiarySign }, withUser(async (request, reply) => {
    const { id, name } = await readChecked(request, app, {}, (f) => ({ id: idField(f, 'id'), name: formText(DiarySign.form!, f, 'name') }));
    const signed = await app.store.diary.sign(id, request.user.id, name);
    if (!signed) return notFound(reply, ENTRY);
    return entryAnswer(request, signed);
  }));

  app.post('/diary/delete', { preHandler: manager, schema: DiaryDelete }, withUser(async (request, reply) => {
    const { id } = await readChecked(request, app, {}, (f) => ({ id: idField(f, 'id') }));
    // Three outcomes: undefined for no such entry, 'signed' for one that must stay, otherwise the
    // removed entry's files, which are retired only after the entry itself is deleted.
    const removed = await app.store.diary.delete(id, request.user.id);
    if (removed === undefined) return notFound(reply, ENTRY);
    if (removed === 'signed') return refused(reply, 'A signed entry cannot be deleted.', 409);
    await app.storage.retire(removed);
    return done('Diary entry deleted successfully.');
  }));

  // Without exposeHeadRoute set to false, Fastify can answer HEAD by running this handler,
  // building a whole PDF just to drop it.
  app.get(
    '/diary/report',
    { preHandler: anyone, exposeHeadRoute: false, schema: DiaryReport },
    withUser(async (request, reply) => {
      const { project_id: projectId } = request.query;
      const from = strictDay(request.query.from.trim());
      const to = strictDay(request.query.to.trim());
      if (!from || !to) return refused(reply, 'The period’s from and to must be real dates written yyyy-MM-dd.', 400);
      // Days written yyyy-MM-dd sort as text in calendar order, so a plain comparison is enough.
      if (to < from) return refused(reply, 'The period’s end lies before its start.', 400);
      // Both ends count, hence the added one: the 1st to the 31st is 30 days apart but covers 31,
      // and a single day covers 1.
      if (daysBetween(from, to) + 1 > DIARY_LIMITS.reportDays) return refused(reply, `A report covers at most ${DIARY_LIMITS.reportDays} days.`, 400);
      // Only tests for access. Manager and owner get the same entries from signedIn, unlike in the
      // list.
      if (!(await access(projectId, request.user))) return notFound(reply);
      const project = (await app.store.projects.managerViews([projectId]))[0];
      if (!project) return notFound(reply);
      const entries = await app.store.diary.signedIn(projectId, from, to);
      const pdf = await diaryReport({ project, from, to, entries, photo: reportPhoto });
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${reportFileName(project.city, from, to)}"`)
        .send(Buffer.from(pdf));
    }),
  );
};

export default diary;
