/*
 * Collects the routes Fastify registers into an OpenAPI document and serves it as JSON. Swagger
 * calls the transform for each route: files of the built app are marked hidden, and the rest go
 * through describeRoute, which rewrites the `form` key used by this server into a request body.
 * The finished document is turned into text on the first request, and that text answers the later
 * ones.
 */
import swagger from '@fastify/swagger';
import type { FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isFilePart, statedOnly } from '../protocol/endpoint.js';
import { OpenApiDocument } from '../protocol/service.js';

const OPENAPI_PATH = '/api/openapi.json';

/**
 * Widened because route schemas here carry keys that Fastify's own type does not declare, such as
 * `form`.
 */
type RouteSchema = FastifySchema & Record<string, unknown>;

/** The route's schema as the document states it: its form as the request body, a HEAD beside its GET. */
function describeRoute(method: string, schema: RouteSchema | undefined): RouteSchema {
  // A route with no schema, or one without a summary, is still listed, under this stand-by title.
  if (!schema?.summary) return { ...schema, summary: 'Undocumented route' };
  const { form, operationId, ...rest } = schema;
  // A HEAD route shares its GET's schema, and an operationId must be unique within the document,
  // so only the GET keeps it.
  const head = method === 'HEAD';
  // One file part is enough to rule out the urlencoded type, which cannot carry an upload.
  const files = form ? Object.values(form.properties).some(isFilePart) : false;
  return {
    ...(operationId && !head ? { operationId } : {}),
    ...rest,
    summary: head ? `${rest.summary as string} (headers only)` : rest.summary,
    ...(form ? { body: form, consumes: files ? ['multipart/form-data'] : ['multipart/form-data', 'application/x-www-form-urlencoded'] } : {}),
  };
}

/** Files of the built app, registered one route each: not part of the API. */
function appFile(appDist: string, url: string): boolean {
  // Checked before the disk, so a built file of the same name cannot hide an API route. "/api" and
  // "/api/x" match, "/apix" does not.
  if (/^\/(api|files|VisualCrossingWebServices)(\/|$)/.test(url)) return false;
  if (url === '/') return true;
  // The route's address may be percent-encoded while the name on disk is not: "/a%20b.js" is
  // looked up as "a b.js".
  const path = join(appDist, decodeURIComponent(url));
  return existsSync(path) && statSync(path).isFile();
}

// Generated from the routes Fastify registers, so a route added later is listed too.
export default fp(
  async (app) => {
    // The plugin gathers routes as they are registered, so it has to be in place before the routes
    // it should list.
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Tessaro API',
          version: '1',
          description:
            'Form or multipart request bodies, JSON answers. Write endpoints answer 200 with `error` true and the reason in `messages` when they refuse a request.',
        },
        components: {
          securitySchemes: {
            bearer: { type: 'http', scheme: 'bearer', description: 'the token of a login or registration answer' },
          },
        },
        tags: [
          { name: 'accounts' },
          { name: 'projects' },
          { name: 'memberships', description: 'access codes, joining and leaving' },
          { name: 'milestones' },
          { name: 'diary', description: 'the site diary: one entry per project and day, signed by the manager' },
          { name: 'notifications', description: 'Web Push subscriptions and the per-account switch' },
          { name: 'files' },
          { name: 'weather' },
          { name: 'service' },
        ],
      },
      // The app probes with HEAD; listed like every other route.
      exposeHeadRoutes: true,
      transform: ({ schema, url, route }) => {
        if (appFile(app.config.appDist, url)) return { schema: { ...schema, hide: true } as RouteSchema, url };
        // A route may be declared with several methods; the first one decides how it is described.
        const method = Array.isArray(route.method) ? route.method[0] : route.method;
        return { schema: describeRoute(method, schema as RouteSchema | undefined), url };
      },
    });

    let document: string | undefined;
    app.get(OPENAPI_PATH, { exposeHeadRoute: false, schema: OpenApiDocument, ...statedOnly }, (_request, reply) => {
      document ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(document);
    });
  },
  { name: 'openapi' },
);
