import swagger from '@fastify/swagger';
import type { FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Type, type TSchema } from 'typebox';
import { operations, type Operation } from '../openapi/operations.js';

const OPENAPI_PATH = '/api/openapi.json';

const FileContent = Type.String({ format: 'binary', contentMediaType: 'application/octet-stream' });

function formBody(op: Operation, longText: number): TSchema | undefined {
  if (!op.fields && !op.files) return undefined;
  const properties: Record<string, TSchema> = {};
  const required: string[] = [];
  for (const [name, f] of Object.entries(op.fields ?? {})) {
    const maxLength = f.maxLength === 'longText' ? longText : f.maxLength;
    properties[name] = Type.String({ description: f.description, ...(maxLength === undefined ? {} : { maxLength }) });
    if (f.required) required.push(name);
  }
  for (const [name, f] of Object.entries(op.files ?? {})) {
    properties[name] = f.many ? Type.Array(FileContent, { description: f.description }) : { ...FileContent, description: f.description };
    if (f.required) required.push(name);
  }
  return { type: 'object', properties, required } as unknown as TSchema;
}

type RouteSchema = FastifySchema & Record<string, unknown>;

/** The route's own schemas, completed from its entry in the operations table. */
function describeRoute(method: string, url: string, schema: RouteSchema | undefined, longText: number): RouteSchema {
  const head = method === 'HEAD' && !operations[`HEAD ${url}`];
  const op = operations[`${head ? 'GET' : method} ${url}`];
  if (!op) return { ...schema, summary: (schema?.summary as string | undefined) ?? 'Undocumented route' };
  const body = formBody(op, longText);
  const response = { ...op.answers, ...(schema?.response as object | undefined) };
  return {
    ...schema,
    ...(op.operationId && !head ? { operationId: op.operationId } : {}),
    summary: head ? `${op.summary} (headers only)` : op.summary,
    ...(op.description ? { description: op.description } : {}),
    tags: [op.tag],
    security: op.access === 'none' ? [] : [{ bearer: [] }],
    ...(op.access === 'project_manager' || op.access === 'builder' ? { 'x-role': op.access } : {}),
    ...(schema?.querystring || op.query ? { querystring: schema?.querystring ?? op.query } : {}),
    ...(schema?.params || op.params ? { params: schema?.params ?? op.params } : {}),
    ...(body
      ? { body, consumes: op.files ? ['multipart/form-data'] : ['multipart/form-data', 'application/x-www-form-urlencoded'] }
      : {}),
    response,
  };
}

/** Files of the built app, registered one route each: not part of the API. */
function appFile(appDist: string, url: string): boolean {
  if (/^\/(api|files|VisualCrossingWebServices)(\/|$)/.test(url)) return false;
  if (url === '/') return true;
  const path = join(appDist, decodeURIComponent(url));
  return existsSync(path) && statSync(path).isFile();
}

// Generated from the routes Fastify registers, so a route added later is listed too.
export default fp(
  async (app) => {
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
        const method = Array.isArray(route.method) ? route.method[0] : route.method;
        return { schema: describeRoute(method, url, schema as RouteSchema | undefined, app.config.limits.longTextChars), url };
      },
    });

    let document: string | undefined;
    app.get(OPENAPI_PATH, { exposeHeadRoute: false }, (_request, reply) => {
      document ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(document);
    });
  },
  { name: 'openapi' },
);
