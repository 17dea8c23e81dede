// The project lists' fast path; this folder holds all of it. A list answer is
// built from the ids of the list (one index-only query), then the JSON
// fragment of each project, cached per project and shared by every list that
// holds it (answer-cache.ts); only projects without one are read. On a miss
// the gzip answer is stitched from the pieces each fragment keeps compressed
// (stitched-gzip.ts), brotli is made once the answer is asked for again, and
// the whole answer is kept until a write changes one of its projects or the
// user's memberships. A hit for a login already known on its connection is
// sent before Fastify sees the request (early-answers.ts). Nothing here
// imports from the route layer.
import { BuilderProjectList, ProjectList } from '../protocol/projects.js';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EarlyAnswer } from './early-answers.js';
import { baseUrl, builderProjectJson, projectJson, rawBaseUrl } from '../lib/present.js';
import { closingSegment, gzipOf, segment, type Segment } from './stitched-gzip.js';
import { AnswerCache, CachedAnswer, chooseEncoding, encoded, type AnswerEncoding, type ListKind } from './answer-cache.js';
import { withUser, type SignedIn } from '../plugins/auth.js';
import { unguarded } from '../plugins/connection-guard.js';
import type { Role } from '../repositories/types.js';
import { apiErrorHandler, NO_STORE, noStore } from '../lib/api-errors.js';

/**
 * The two project lists, the most asked for answers. They sit in a context of
 * their own under /api, without the multipart plugin, whose hooks would cost
 * every list request two promises and a listener.
 */
export default async function lists(app: FastifyInstance) {
  app.addHook('onRequest', noStore);
  app.setErrorHandler(apiErrorHandler);
  const manager = app.authenticate('project_manager');
  const builder = app.authenticate('builder');

  const cache = app.answerCache;
  const OPEN = Buffer.from('{"data":[');
  const COMMA = Buffer.from(',');
  const CLOSE = Buffer.from(']}');
  const GZIP_OPEN = segment(OPEN);
  const GZIP_CLOSE = closingSegment(CLOSE);
  const pieceMaker = (plain: Buffer, previous: Buffer) => () => segment(plain, previous);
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
    // Every miss walks every project of the list: plain loops, no closure or
    // pair per project (a miss's garbage is what sets the collector's pace).
    const parts: Array<Buffer | undefined> = new Array(ids.length);
    let missing: number[] | undefined;
    for (let i = 0; i < ids.length; i++) {
      const part = cache.getFragment(kind, ids[i]!, base);
      parts[i] = part;
      if (part === undefined) (missing ??= []).push(ids[i]!);
    }
    if (missing !== undefined) {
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
    // A project deleted between the two reads is left out. Sized up front:
    // grown by pushes, these arrays were a large part of a miss's garbage.
    let present = 0;
    for (const part of parts) if (part !== undefined) present++;
    const presentIds = new Array<number>(present);
    const chunks = new Array<Buffer>(Math.max(2, 2 * present + 1));
    chunks[0] = OPEN;
    for (let i = 0, n = 0; i < ids.length; i++) {
      const part = parts[i];
      if (part === undefined) continue;
      if (n > 0) chunks[2 * n] = COMMA;
      chunks[2 * n + 1] = part;
      presentIds[n++] = ids[i]!;
    }
    chunks[chunks.length - 1] = CLOSE;
    // gzip from each fragment's piece compressed after its neighbour: a miss
    // whose fragments are cached compresses nothing.
    const gzip = () => {
      const segments = new Array<Segment>(presentIds.length + 2);
      segments[0] = GZIP_OPEN;
      let previous: Buffer = OPEN;
      for (let i = 0; i < presentIds.length; i++) {
        const id = presentIds[i]!;
        const fragment = chunks[2 * i + 1]!;
        segments[i + 1] =
          cache.keptSegment(kind, id, base, fragment, previous) ??
          cache.segment(kind, id, base, fragment, previous, pieceMaker(i === 0 ? fragment : Buffer.concat([COMMA, fragment]), previous));
        previous = fragment;
      }
      segments[presentIds.length + 1] = GZIP_CLOSE;
      return gzipOf(segments);
    };
    return { answer: CachedAnswer.stitched(chunks, gzip), ids, keep: cache.generation === generation };
  }

  // Built once: the headers of a list answer, per cache outcome and coding.
  const headersFor = (hit: boolean) => {
    const of = (encoding: AnswerEncoding): Record<string, string> => ({
      'content-type': 'application/json; charset=utf-8',
      vary: 'Accept-Encoding',
      // Tells operators (and the bench) how often lists come from memory.
      'x-cache': hit ? 'hit' : 'miss',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    });
    return { br: of('br'), gzip: of('gzip'), identity: of('identity') };
  };
  const hitHeaders = headersFor(true);
  const missHeaders = headersFor(false);

  /** A cached list's bytes in the coding the client takes; undefined on a miss. */
  function cachedBytes(key: string, accepts: string | string[] | undefined, countMiss = true) {
    const answer = cache.getList(key, countMiss);
    if (answer === undefined) return undefined;
    const encoding = chooseEncoding(accepts, answer.byteLength);
    const gzipToo = encoding === 'br' && chooseEncoding(accepts, answer.byteLength, 'gzip') === 'gzip';
    return cache.encoded(key, answer, encoding, gzipToo);
  }

  /** Sends a list answer from the cache, building it on a miss; compressed when the client takes it. */
  function cachedList(request: FastifyRequest & SignedIn, reply: FastifyReply, kind: ListKind) {
    const base = baseUrl(request, app.config.publicUrl);
    const userId = request.user.id;
    const key = AnswerCache.listKey(kind, userId, base);
    const hit = cachedBytes(key, request.headers['accept-encoding']);
    // A hit answers without a promise of its own.
    if (hit !== undefined) return reply.headers(hitHeaders[hit.encoding]).send(hit.body);
    return buildList(kind, userId, base).then(({ answer, ids, keep }) => {
      // gzip when the client takes it as well as br: stitched, it costs a
      // copy; brotli is made once the answer is asked for again.
      const encoding = chooseEncoding(request.headers['accept-encoding'], answer.byteLength, 'gzip');
      const body = encoded(answer, encoding);
      // Kept with the copy just made; a build that raced a write is served, not kept.
      if (keep) cache.setList(key, userId, ids, answer);
      return reply.headers(missHeaders[encoding]).send(body);
    });
  }

  app.get('/projects', { preHandler: manager, schema: ProjectList }, withUser((request, reply) => cachedList(request, reply, 'projects')));

  app.get('/builder/projects', { preHandler: builder, schema: BuilderProjectList }, withUser((request, reply) => cachedList(request, reply, 'builder')));

  // A hit for a session already known on its connection goes out before
  // Fastify sees the request, with the headers the route above would set.
  // Everything else (a login to check or touch, a miss, a proxy's origin, a
  // guarded connection) goes on to the route.
  const trustsProxy = app.config.trustProxy !== false;
  // Each body's whole head, made once: a hit sends the same bytes many times.
  const heads = new WeakMap<Buffer, OutgoingHttpHeaders>();
  const early = (kind: ListKind, role: Role): EarlyAnswer => (request, response) => {
    if (!unguarded(request)) return false;
    const user = app.rememberedUser(request, role);
    if (user === undefined) return false;
    const base = rawBaseUrl(request, app.config.publicUrl, trustsProxy);
    if (base === undefined) return false;
    // Its miss is counted by the route it goes on to.
    const hit = cachedBytes(AnswerCache.listKey(kind, user.id, base), request.headers['accept-encoding'], false);
    if (hit === undefined) return false;
    let head = heads.get(hit.body);
    if (head === undefined) {
      head = { ...app.securityHeaders, ...NO_STORE, ...hitHeaders[hit.encoding], 'content-length': String(hit.body.byteLength) };
      heads.set(hit.body, head);
    }
    response.writeHead(200, head);
    response.end(hit.body);
    return true;
  };
  app.earlyAnswers.add(`${app.prefix}/projects`, early('projects', 'project_manager'));
  app.earlyAnswers.add(`${app.prefix}/builder/projects`, early('builder', 'builder'));
}
