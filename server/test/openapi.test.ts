// The OpenAPI document: valid 3.1, and in step with the routes Fastify registers.
import { Validator } from '@seriousme/openapi-schema-validator';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build, tempDir } from './helper.js';

/** A built app of two files, so its static routes exist. */
function fakeAppDist(t: { after(fn: () => unknown): void }): string {
  const dist = tempDir(t);
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  return dist;
}

/** "METHOD /path/{param}" for every route in Fastify's route tree (children extend their parent's path). */
function routeTable(printed: string): Set<string> {
  const routes = new Set<string>();
  const stack: string[] = [];
  for (const line of printed.split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    const depth = (at - 1) / 4;
    const m = /^(\S+)(?: \(([^)]+)\))?$/.exec(line.slice(at + 3))!;
    stack.length = depth;
    stack.push(m[1]!);
    if (!m[2]) continue;
    const path = stack.join('').replace(/:(\w+)/g, '{$1}');
    for (const method of m[2].split(',')) routes.add(`${method.trim()} ${path}`);
  }
  return routes;
}

async function servedDocument(t: { after(fn: () => unknown): void }) {
  const appDist = fakeAppDist(t);
  const app = await build(t, { listen: true, env: { APP_DIST: appDist } });
  const res = await fetch(`${app.origin}/api/openapi.json`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
  return { app, doc: (await res.json()) as any };
}

test('GET /api/openapi.json is a valid OpenAPI 3.1 document', async (t) => {
  const { doc } = await servedDocument(t);
  const validator = new Validator();
  const result = await validator.validate(doc);
  assert.equal(result.valid, true, JSON.stringify(result.errors, null, 2));
  assert.equal(validator.version, '3.1');
  assert.deepEqual(doc.components.securitySchemes.bearer, { type: 'http', scheme: 'bearer', description: 'the token of a login or registration answer' });
});

test('the document lists exactly the routes Fastify registers, less the built app’s files', async (t) => {
  const { app, doc } = await servedDocument(t);
  const table = routeTable(app.printRoutes({ commonPrefix: false }));
  const appFiles = ['GET /', 'GET /index.html', 'GET /assets/index-abc123.js'];
  for (const route of appFiles) assert.ok(table.has(route), `${route} is served`);
  const api = [...table].filter((r) => !appFiles.includes(r) && !appFiles.includes(r.replace(/^HEAD/, 'GET')));

  const documented: string[] = [];
  for (const [path, item] of Object.entries<any>(doc.paths)) {
    for (const method of Object.keys(item)) documented.push(`${method.toUpperCase()} ${path}`);
  }
  assert.deepEqual(documented.sort(), api.sort());

  for (const [path, item] of Object.entries<any>(doc.paths)) {
    for (const [method, op] of Object.entries<any>(item)) {
      const name = `${method.toUpperCase()} ${path}`;
      assert.notEqual(op.summary, 'Undocumented route', `${name} has no entry in the operations table`);
      const ok = Object.entries<any>(op.responses).find(([status]) => status.startsWith('2'));
      assert.ok(ok?.[1].content, `${name} describes its answer`);
      assert.ok(Array.isArray(op.security), `${name} states its access`);
    }
  }
});

test('forms, file parts, queries and access as the app sends them', async (t) => {
  const { doc } = await servedDocument(t);
  const form = (path: string) => doc.paths[path].post.requestBody.content['multipart/form-data'].schema;
  const cases: Array<[path: string, parts: string[], files: string[], required: string[]]> = [
    ['/api/project/create', ['address', 'description', 'city', 'cover', 'documents[]'], ['cover', 'documents[]'], ['address', 'description', 'city', 'cover']],
    ['/api/project/update', ['id', 'address', 'description', 'city', 'cover', 'documents[]'], ['cover', 'documents[]'], ['id', 'address', 'description', 'city', 'cover']],
    ['/api/milestone/create', ['project_id', 'description', 'breif_description', 'milestone_date', 'detail_information', 'images[]'], ['images[]'], ['project_id', 'description', 'milestone_date']],
    ['/api/milestone/update', ['id', 'project_id', 'description', 'breif_description', 'milestone_date', 'detail_information', 'images[]'], ['images[]'], ['id', 'project_id', 'description', 'milestone_date']],
    ['/api/builder_login', ['email', 'password', 'device_token'], [], ['email', 'password']],
    ['/api/project_manager_register', ['name', 'email', 'password', 'device_token'], [], ['name', 'email', 'password']],
    ['/api/project/percentage', ['project_id', 'percentage'], [], ['project_id', 'percentage']],
    ['/api/project/add', ['code'], [], ['code']],
    ['/api/project/leave', ['project_id'], [], ['project_id']],
  ];
  for (const [path, parts, files, required] of cases) {
    const schema = form(path);
    assert.deepEqual(Object.keys(schema.properties), parts, `${path}: parts in wire order`);
    assert.deepEqual(schema.required, required, `${path}: required`);
    for (const name of files) {
      const part = schema.properties[name];
      const file = part.type === 'array' ? part.items : part;
      assert.equal(file.contentMediaType, 'application/octet-stream', `${path}: ${name} is a file part`);
    }
  }
  assert.ok(doc.paths['/api/project/add'].post.requestBody.content['application/x-www-form-urlencoded'], 'text-only forms may be url-encoded');
  assert.equal(doc.paths['/api/project/create'].post.requestBody.content['application/x-www-form-urlencoded'], undefined);

  const query = (path: string) => doc.paths[path].get.parameters.map((p: any) => [p.in, p.name, p.required]);
  assert.deepEqual(query('/api/project/codes'), [['query', 'project_id', true]]);
  assert.deepEqual(query('/api/milestone/list'), [['query', 'project_id', true]]);
  assert.deepEqual(query('/api/project/delete'), [['query', 'id', true]]);
  const weather = doc.paths['/VisualCrossingWebServices/rest/services/timeline/{location}/{start}/{end}'].get;
  assert.deepEqual(weather.parameters.filter((p: any) => p.in === 'path').map((p: any) => p.name), ['location', 'start', 'end']);
  assert.deepEqual(Object.keys(weather.responses), ['200', '400', '429', '502']);

  const access = (method: string, path: string) => doc.paths[path][method].security;
  for (const path of ['/api/builder_login', '/api/project_manager_register', '/files/{file}', '/api/health']) {
    assert.deepEqual(access(path === '/files/{file}' || path === '/api/health' ? 'get' : 'post', path), [], `${path} needs no token`);
  }
  for (const [method, path] of [['get', '/api/projects'], ['post', '/api/project/create'], ['get', '/api/milestone/list'], ['get', '/api/account/delete']]) {
    assert.deepEqual(access(method!, path!), [{ bearer: [] }], `${path} needs the bearer token`);
  }
});
