// How an endpoint is declared: one object per route, attached as its
// `schema`. Fastify validates the query and params and serialises the answers
// with it, the OpenAPI document is made from it (plugins/openapi.ts), and a
// form body is read and checked by the form reader against `form`.
import type { FastifySchema } from 'fastify';
import { Type, type TObject, type TSchema } from 'typebox';

declare module 'fastify' {
  interface FastifySchema {
    /** A form body, multipart or url-encoded; the form reader checks it (Fastify's body validation would answer in its own words). */
    form?: FormSchema;
  }
}

type Access = 'none' | 'any' | 'project_manager' | 'builder';
type Tag = 'accounts' | 'projects' | 'memberships' | 'milestones' | 'diary' | 'notifications' | 'files' | 'weather' | 'service';

/** A form's parts in wire order: text fields, then file parts (FileContent, or arrays of it). */
export type FormSchema = TObject;

/** Answers by status; a schema is JSON, an object with content lists other media types. */
type Answers = Record<number, TSchema | { description: string; content: Record<string, { schema: TSchema }> }>;

interface Endpoint<Q, P, R> {
  /** The app client's name for the call. */
  operationId?: string;
  summary: string;
  description?: string;
  tag: Tag;
  access: Access;
  querystring?: Q;
  params?: P;
  form?: FormSchema;
  response: R;
  /** Settings the route runs with, stated as x- keys. */
  extensions?: Record<`x-${string}`, unknown>;
}

function endpoint<Q extends TSchema | undefined, P extends TSchema | undefined, R extends Answers>(e: Endpoint<Q, P, R>) {
  return {
    ...(e.operationId ? { operationId: e.operationId } : {}),
    summary: e.summary,
    ...(e.description ? { description: e.description } : {}),
    tags: [e.tag],
    security: e.access === 'none' ? [] : [{ bearer: [] }],
    ...(e.access === 'project_manager' || e.access === 'builder' ? { 'x-role': e.access } : {}),
    ...e.extensions,
    ...(e.form ? { form: e.form } : {}),
    ...(e.querystring ? { querystring: e.querystring } : {}),
    ...(e.params ? { params: e.params } : {}),
    response: e.response,
  } as FastifySchema & { querystring: Q; params: P; response: R };
}

/** A maker of the endpoints of one tag and access: `endpoints('projects', 'project_manager')('Create a project', {…})`. */
export const endpoints =
  (tag: Tag, access: Access) =>
  <Q extends TSchema | undefined = undefined, P extends TSchema | undefined = undefined, const R extends Answers = Answers>(
    summary: string,
    e: Omit<Endpoint<Q, P, R>, 'tag' | 'access' | 'summary'>,
  ) =>
    endpoint({ ...e, tag, access, summary });

/**
 * Route options for a route that reads its own query and params and sends its
 * answers as they are (the files, the weather, the health probe): the schema
 * states them, Fastify neither validates nor serialises by it.
 */
export const statedOnly = {
  validatorCompiler: () => () => true,
  serializerCompiler: () => (data: unknown) => JSON.stringify(data),
};

export const described = <T extends TSchema>(schema: T, description: string) => ({ ...schema, description }) as T;

const Refusal = Type.Object({ error: Type.Literal(true), messages: Type.String() });
export const refusal = (description: string) => described(Refusal, description);

/** A text answer (the weather route's refusals). */
export const text = (description: string) => ({ description, content: { 'text/plain': { schema: Type.String() } } });

const FILE_MEDIA_TYPE = 'application/octet-stream';
export const FileContent = Type.String({ format: 'binary', contentMediaType: FILE_MEDIA_TYPE });

/** A form of text fields and then file parts; `required` in wire order. */
export function formOf(parts: Record<string, TSchema>, required: string[]): FormSchema {
  return { ...Type.Object(parts), required } as FormSchema;
}

/** Whether a form part is a file (or several). */
export function isFilePart(part: TSchema): boolean {
  const file = (part as { items?: TSchema }).items ?? part;
  const { contentMediaType, format } = file as { contentMediaType?: string; format?: string };
  return contentMediaType === FILE_MEDIA_TYPE && format === 'binary';
}

/** The most characters a form's text field may hold, if the form limits it. */
export function maxLengthOf(form: FormSchema, name: string): number | undefined {
  return (form.properties[name] as { maxLength?: number } | undefined)?.maxLength;
}
