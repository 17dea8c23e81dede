// Request helpers over app.inject, and small valid/invalid upload fixtures.
import type { FastifyInstance } from 'fastify';
import { docx, jpeg, pdf, png, zip } from '../src/demo/samples.js';

/**
 * The samples are built once at load and shared by all users, so they must not be changed in
 * place. A docx is itself a zip archive, which makes the plain zip its close but wrong relative.
 */
export const fixtures = {
  png: png(16, 16, [10, 120, 200]),
  jpeg: jpeg(16, 16, [200, 120, 10]),
  pdf: pdf(['Bauplan']),
  docx: docx(['Leistungsverzeichnis']),
  zip: zip([['notes.txt', 'not a document']]),
  html: Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'),
};

export type Upload = { field: string; name: string; data: Buffer };

/**
 * Response does the encoding and picks the boundary, which its content-type names. Payload and
 * headers therefore belong together and must come from the same call.
 */
export async function multipart(fields: Record<string, string | number>, files: Upload[] = []) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  for (const f of files) {
    // Every file is sent with the same neutral type, so only its name and bytes tell the server
    // what it is.
    form.append(f.field, new Blob([f.data], { type: 'application/octet-stream' }), f.name);
  }
  const res = new Response(form);
  return {
    payload: Buffer.from(await res.arrayBuffer()),
    headers: { 'content-type': res.headers.get('content-type')! },
  };
}

export function auth(token: string | undefined): Record<string, string> {
  // Without a token no header is sent at all, which is how tests make anonymous requests.
  return token ? { authorization: `Bearer ${token}` } : {};
}

export async function post(
  app: FastifyInstance,
  url: string,
  token: string | undefined,
  fields: Record<string, string | number>,
  files: Upload[] = [],
  remoteAddress?: string,
) {
  const body = await multipart(fields, files);
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...auth(token) },
    remoteAddress,
  });
  return { status: res.statusCode, json: safeJson(res.body), res };
}

export async function get(app: FastifyInstance, url: string, token?: string) {
  const res = await app.inject({ method: 'GET', url, headers: auth(token) });
  return { status: res.statusCode, json: safeJson(res.body), res };
}

/**
 * File downloads are not JSON, so a body that fails to parse gives undefined instead of an
 * exception; callers can still use status and res.
 */
function safeJson(body: string): any {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

let counter = 0;

export async function register(app: FastifyInstance, role: 'manager' | 'owner', name = 'Test User') {
  // The counter rises before the first await, so registrations started together still get
  // different emails and addresses.
  const email = `user${++counter}.${Date.now()}@example.com`;
  const password = `pw-${counter}-long-enough`;
  const url = role === 'manager' ? '/api/project_manager_register' : '/api/builder_register';
  // Each from its own address: registrations per address are limited.
  const from = `198.18.${(counter >> 8) & 255}.${counter & 255}`;
  const { json } = await post(app, url, undefined, { name, email, password, device_token: '' }, [], from);
  if (json?.error !== false) throw new Error(`register failed: ${JSON.stringify(json)}`);
  return { token: json.token as string, email, password };
}

export const cover = (data = fixtures.png, name = 'cover.png'): Upload => ({ field: 'cover', name, data });
export const document = (data = fixtures.pdf, name = 'plan.pdf'): Upload => ({ field: 'documents[]', name, data });
export const photo = (data = fixtures.jpeg, name = 'photo.jpg'): Upload => ({ field: 'images[]', name, data });

export const projectFields = { address: 'Hauptstraße 1', description: 'Neubau EFH', city: 'Berlin' };

/** Creates a project and returns its list entry. */
export async function createProject(app: FastifyInstance, token: string, address = projectFields.address, files = [cover(), document()]) {
  const { json } = await post(app, '/api/project/create', token, { ...projectFields, address }, files);
  if (json?.error !== false) throw new Error(`create failed: ${JSON.stringify(json)}`);
  // The entry is looked up by address and the first match wins, so tests should give each project
  // of one manager its own address.
  const list = await get(app, '/api/projects', token);
  return list.json.data.find((p: any) => p.address === address);
}

export async function codesOf(app: FastifyInstance, token: string, projectId: number) {
  return (await get(app, `/api/project/codes?project_id=${projectId}`, token)).json.data as { unused: string[]; used: string[] };
}

/**
 * A refusal is returned, not thrown as in register and createProject, so a test can count the
 * losers.
 */
export async function join(app: FastifyInstance, token: string, code: string | number, remoteAddress?: string) {
  return post(app, '/api/project/add', token, { code }, [], remoteAddress);
}
