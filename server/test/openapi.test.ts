// The OpenAPI document: valid 3.1, and in step with the routes Fastify registers.
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build, tempDir } from './helper.js';
import { cover, document, get, photo, post, projectFields, register } from './support.js';

/** A built app of two files, so its static routes exist. */
function fakeAppDist(t: { after(fn: () => unknown): void }): string {
  // The three routes this folder gives rise to are named again in appFiles below, so a file added
  // or renamed here has to change there too.
  const dist = tempDir(t);
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  return dist;
}

/** "METHOD /path/{param}" for every route in Fastify's route tree (children extend their parent's path). */
function routeTable(printed: string): Set<string> {
  // Works on the tree that printRoutes draws, where each level is indented by four characters. The
  // stack holds the path pieces from the root down to the current line.
  const routes = new Set<string>();
  const stack: string[] = [];
  for (const line of printed.split('\n')) {
    const at = line.indexOf('── ');
    // Lines without a branch mark, such as a trailing blank one, hold no route.
    if (at < 0) continue;
    // The mark starts one character after the branch corner, so a top-level line has it at index 1
    // and gives depth 0, and a child has it at index 5 and gives depth 1.
    const depth = (at - 1) / 4;
    // Group 1 is the path piece and group 2 the method list, if there is one: "projects (GET,
    // HEAD)" gives "projects" and "GET, HEAD". A line of another shape yields null and ends the
    // test with a TypeError on the next use.
    const m = /^(\S+)(?: \(([^)]+)\))?$/.exec(line.slice(at + 3))!;
    // Cutting the stack to the depth drops the previous sibling and everything under it, leaving
    // just the ancestors of this line.
    stack.length = depth;
    stack.push(m[1]!);
    // A node without methods is only a shared parent. It must be pushed before this check, since
    // its children need its piece of the path.
    if (!m[2]) continue;
    // Fastify writes a parameter as :file and OpenAPI as {file}, so the names are rewritten to
    // make both sides comparable.
    const path = stack.join('').replace(/:(\w+)/g, '{$1}');
    for (const method of m[2].split(',')) routes.add(`${method.trim()} ${path}`);
  }
  return routes;
}

/**
 * Listens on a real port and fetches the document over HTTP, so the status, the content type and
 * the serialised JSON are those a client gets. Entries in env are spread last and win over the
 * default APP_DIST.
 */
async function servedDocument(t: { after(fn: () => unknown): void }, env: Record<string, string> = {}) {
  const appDist = fakeAppDist(t);
  const app = await build(t, { listen: true, env: { APP_DIST: appDist, ...env } });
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
  // The validator also accepts older OpenAPI versions, so a valid result alone would not prove
  // 3.1. The version is known only after validate has run.
  assert.equal(validator.version, '3.1');
  // The key "bearer" is the name that each operation's security entry refers to, as in { bearer:
  // [] }.
  assert.deepEqual(doc.components.securitySchemes.bearer, { type: 'http', scheme: 'bearer', description: 'the token of a login or registration answer' });
});

test('the document lists exactly the routes Fastify registers, less the built app’s files', async (t) => {
  const { app, doc } = await servedDocument(t);
  // Without commonPrefix: false the tree splits paths wherever their letters diverge, rather than
  // at whole segments.
  const table = routeTable(app.printRoutes({ commonPrefix: false }));
  const appFiles = ['GET /', 'GET /index.html', 'GET /assets/index-abc123.js'];
  // Checked first, because the filter below would silently accept an app file that is not served
  // at all.
  for (const route of appFiles) assert.ok(table.has(route), `${route} is served`);
  // Removes the app's files together with their HEAD twins: "HEAD /index.html" becomes "GET
  // /index.html" and is then found in the list. A HEAD route on another path stays in and must be
  // documented.
  const api = [...table].filter((r) => !appFiles.includes(r) && !appFiles.includes(r.replace(/^HEAD/, 'GET')));

  const documented: string[] = [];
  for (const [path, item] of Object.entries<any>(doc.paths)) {
    // Each key under a path is taken for a method, so parameters shared at path level would show
    // up here as a route that does not exist.
    for (const method of Object.keys(item)) documented.push(`${method.toUpperCase()} ${path}`);
  }
  // Sorting makes the order of registration irrelevant. The comparison works both ways: a route
  // missing from the document fails, and so does a documented path nobody registered.
  assert.deepEqual(documented.sort(), api.sort());

  for (const [path, item] of Object.entries<any>(doc.paths)) {
    for (const [method, op] of Object.entries<any>(item)) {
      const name = `${method.toUpperCase()} ${path}`;
      // A route carrying this placeholder summary would pass the comparison above, which looks at
      // methods and paths alone.
      assert.notEqual(op.summary, 'Undocumented route', `${name} has no entry in the operations table`);
      const ok = Object.entries<any>(op.responses).find(([status]) => status.startsWith('2'));
      assert.ok(ok?.[1].content, `${name} describes its answer`);
      // An empty array is a statement too and means that no token is needed. A missing one fails
      // here, because OpenAPI would then fall back to the document-wide default.
      assert.ok(Array.isArray(op.security), `${name} states its access`);
    }
  }
});

test('forms, file parts, queries and access as the app sends them', async (t) => {
  const { doc } = await servedDocument(t);
  const form = (path: string) => doc.paths[path].post.requestBody.content['multipart/form-data'].schema;
  // The files column names those of the parts that carry uploads. An empty one means the file
  // check below has nothing to do for that form.
  const cases: Array<[path: string, parts: string[], files: string[], required: string[]]> = [
    ['/api/project/create', ['address', 'description', 'city', 'cover', 'documents[]'], ['cover', 'documents[]'], ['address', 'description', 'city', 'cover']],
    ['/api/project/update', ['id', 'address', 'description', 'city', 'cover', 'documents[]'], ['cover', 'documents[]'], ['id', 'address', 'description', 'city', 'cover']],
    ['/api/milestone/create', ['project_id', 'description', 'breif_description', 'milestone_date', 'detail_information', 'images[]'], ['images[]'], ['project_id', 'description', 'milestone_date']],
    ['/api/milestone/update', ['id', 'project_id', 'description', 'breif_description', 'milestone_date', 'detail_information', 'images[]'], ['images[]'], ['id', 'project_id', 'description', 'milestone_date']],
    ['/api/diary/save', ['id', 'project_id', 'day', 'start_time', 'end_time', 'work_done', 'trades', 'hindrance', 'hindrance_notified', 'deliveries', 'visitors', 'weather_note', 'photos[]'], ['photos[]'], ['project_id', 'day']],
    ['/api/diary/sign', ['id', 'name'], [], ['id', 'name']],
    ['/api/builder_login', ['email', 'password', 'device_token', 'device_platform'], [], ['email', 'password']],
    ['/api/project_manager_register', ['name', 'email', 'password', 'device_token', 'device_platform'], [], ['name', 'email', 'password']],
    ['/api/push/subscribe', ['subscription'], [], ['subscription']],
    ['/api/push/unsubscribe', ['endpoint'], [], ['endpoint']],
    ['/api/push/enabled', ['enabled'], [], ['enabled']],
    ['/api/project/percentage', ['project_id', 'percentage'], [], ['project_id', 'percentage']],
    ['/api/project/add', ['code'], [], ['code']],
    ['/api/project/leave', ['project_id'], [], ['project_id']],
  ];
  for (const [path, parts, files, required] of cases) {
    const schema = form(path);
    // JSON.parse keeps the order of these keys, so this compares the sequence of the parts as well
    // as their names. The required list is compared in order too.
    assert.deepEqual(Object.keys(schema.properties), parts, `${path}: parts in wire order`);
    assert.deepEqual(schema.required, required, `${path}: required`);
    for (const name of files) {
      const part = schema.properties[name];
      // A part that may repeat, such as documents[], is an array whose items are the files, while
      // a single file such as cover is described directly.
      const file = part.type === 'array' ? part.items : part;
      assert.equal(file.contentMediaType, 'application/octet-stream', `${path}: ${name} is a file part`);
    }
  }
  assert.ok(doc.paths['/api/project/add'].post.requestBody.content['application/x-www-form-urlencoded'], 'text-only forms may be url-encoded');
  // A form with file parts can't be sent url-encoded, so that media type must be absent here.
  assert.equal(doc.paths['/api/project/create'].post.requestBody.content['application/x-www-form-urlencoded'], undefined);

  // Takes in parameters of every kind, so an extra or undocumented-as-required one fails the exact
  // comparisons that follow.
  const query = (path: string) => doc.paths[path].get.parameters.map((p: any) => [p.in, p.name, p.required]);
  assert.deepEqual(query('/api/project/codes'), [['query', 'project_id', true]]);
  assert.deepEqual(query('/api/milestone/list'), [['query', 'project_id', true]]);
  assert.deepEqual(query('/api/project/delete'), [['query', 'id', true]]);
  const weather = doc.paths['/VisualCrossingWebServices/rest/services/timeline/{location}/{start}/{end}'].get;
  assert.deepEqual(weather.parameters.filter((p: any) => p.in === 'path').map((p: any) => p.name), ['location', 'start', 'end']);
  // Object.keys lists integer-like keys in ascending order, so this checks the set of statuses
  // whatever order the document has them in.
  assert.deepEqual(Object.keys(weather.responses), ['200', '400', '401', '404', '429', '502']);

  const access = (method: string, path: string) => doc.paths[path][method].security;
  for (const path of ['/api/builder_login', '/api/project_manager_register', '/files/{file}', '/api/health']) {
    // Two of these paths are read with GET and the other two are forms sent with POST, hence the
    // choice of method.
    assert.deepEqual(access(path === '/files/{file}' || path === '/api/health' ? 'get' : 'post', path), [], `${path} needs no token`);
  }
  for (const [method, path] of [
    ['get', '/api/projects'],
    ['post', '/api/project/create'],
    ['get', '/api/milestone/list'],
    ['get', '/api/account/delete'],
    ['get', '/VisualCrossingWebServices/rest/services/timeline/{location}/{start}/{end}'],
  ]) {
    // Must match exactly: adding an empty alternative next to bearer would make the token optional
    // in OpenAPI, and fails here.
    assert.deepEqual(access(method!, path!), [{ bearer: [] }], `${path} needs the bearer token`);
  }
});

/** The schema with every object closed, so a field the document does not name fails. */
function closed(schema: any): any {
  // Covers lists of schemas such as anyOf, as well as plain lists such as required, whose strings
  // come back unchanged from the next line.
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  // Builds a copy from the inside out, so the served document stays as it was for later lookups.
  const out: any = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, closed(v)]));
  // With only id under properties, the answer {"id":1,"x":2} now fails on x. An object that states
  // additionalProperties itself keeps its own rule, and one without properties stays open.
  if (out.properties && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

test('real answers match the documented schemas, with no undocumented fields', async (t) => {
  const { app, doc } = await servedDocument(t, { WEATHER_PROVIDER: 'demo' });
  // Non-strict mode lets Ajv pass over keywords it does not know, and allErrors puts every
  // mismatch into one failure message.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // Holds method and path without the status, so several answers of one operation count once.
  const checked = new Set<string>();
  // Accepts any status the document lists for the operation and does not say which one was
  // expected. That is how refused requests below go through the same check as successful ones.
  const check = (method: string, path: string, res: { statusCode: number; headers: Record<string, unknown>; body: string }) => {
    const name = `${method.toUpperCase()} ${path} ${res.statusCode}`;
    const answer = doc.paths[path]?.[method]?.responses?.[String(res.statusCode)];
    assert.ok(answer, `${name} is documented`);
    // Cuts off parameters, so "application/json; charset=utf-8" finds the entry
    // "application/json". A missing header turns into the text "undefined" and fails at the schema
    // lookup.
    const type = String(res.headers['content-type']).split(';')[0]!;
    const schema = answer.content?.[type]?.schema;
    assert.ok(schema, `${name}: ${type} is documented`);
    // Other types, such as images, are checked only for being documented under their content type.
    if (type === 'application/json') {
      const validate = ajv.compile(closed(schema));
      assert.ok(validate(JSON.parse(res.body)), `${name}: ${ajv.errorsText(validate.errors)}\n${res.body.slice(0, 400)}`);
    }
    checked.add(`${method} ${path}`);
  };

  const signup = await post(app, '/api/project_manager_register', undefined, { name: 'Mara', email: 'mara@bau.example', password: 'long-enough-pw', device_token: '' });
  check('post', '/api/project_manager_register', signup.res);
  const manager = signup.json.token as string;
  check('post', '/api/project/create', (await post(app, '/api/project/create', manager, projectFields, [cover(), document()])).res);
  const projects = await get(app, '/api/projects', manager);
  check('get', '/api/projects', projects.res);
  // Nearly everything after this uses the project's id, so the create call has to come before the
  // list is read.
  const project = projects.json.data[0];
  const codes = await get(app, `/api/project/codes?project_id=${project.id}`, manager);
  check('get', '/api/project/codes', codes.res);
  const milestone = { project_id: project.id, description: 'Rohbau', breif_description: 'kurz', milestone_date: '2026-5-1', detail_information: 'lang' };
  check('post', '/api/milestone/create', (await post(app, '/api/milestone/create', manager, milestone, [photo()])).res);
  check('get', '/api/milestone/list', (await get(app, `/api/milestone/list?project_id=${project.id}`, manager)).res);
  check('post', '/api/project/percentage', (await post(app, '/api/project/percentage', manager, { project_id: project.id, percentage: 40 })).res);
  const day = { project_id: project.id, day: '2026-01-05', start_time: '07:00', end_time: '', work_done: 'Aushub', trades: '[{"name":"Erdbau","workers":2,"hours":7.5}]' };
  // The diary form names its file part photos[], whereas milestones use images[], so the field of
  // the shared photo is replaced.
  const saved = await post(app, '/api/diary/save', manager, day, [{ ...photo(), field: 'photos[]' }]);
  check('post', '/api/diary/save', saved.res);
  // Repeats the same project and day without an id, and the next call writes the day without
  // leading zeros. Either way the answer has to be a documented one.
  check('post', '/api/diary/save', (await post(app, '/api/diary/save', manager, day)).res);
  check('post', '/api/diary/save', (await post(app, '/api/diary/save', manager, { ...day, day: '2026-1-5' })).res);
  check('post', '/api/diary/sign', (await post(app, '/api/diary/sign', manager, { id: saved.json.data.id, name: 'Mara' })).res);
  // Sent after signing on purpose, so the answer to changing a signed entry is covered. Deleting
  // comes last because signing and changing both need the id.
  check('post', '/api/diary/save', (await post(app, '/api/diary/save', manager, { ...day, id: saved.json.data.id, work_done: 'Aushub fertig' })).res);
  check('post', '/api/diary/delete', (await post(app, '/api/diary/delete', manager, { id: saved.json.data.id })).res);
  check('get', '/api/diary/list', (await get(app, `/api/diary/list?project_id=${project.id}`, manager)).res);
  check('get', '/api/diary/report', (await get(app, `/api/diary/report?project_id=${project.id}&from=2026-01-01&to=2026-01-31`, manager)).res);
  // The same report with its dates reversed, which covers the answer to a range that ends before
  // it starts.
  check('get', '/api/diary/report', (await get(app, `/api/diary/report?project_id=${project.id}&from=2026-01-31&to=2026-01-01`, manager)).res);

  const owner = await register(app, 'owner');
  check('post', '/api/project/add', (await post(app, '/api/project/add', owner.token, { code: '1' })).res);
  // The code comes from the manager's list fetched earlier, so the owner joins that project before
  // the builder list is read.
  check('post', '/api/project/add', (await post(app, '/api/project/add', owner.token, { code: codes.json.data.unused[0] })).res);
  check('get', '/api/builder/projects', (await get(app, '/api/builder/projects', owner.token)).res);
  check('post', '/api/builder_login', (await post(app, '/api/builder_login', undefined, { email: owner.email, password: owner.password, device_token: '' })).res);
  check('post', '/api/builder_login', (await post(app, '/api/builder_login', undefined, { email: owner.email, password: 'wrong-password', device_token: '' })).res);

  // Called once without a token and once with an owner's token, so both answers are held against
  // the document.
  check('get', '/api/projects', (await get(app, '/api/projects')).res);
  check('get', '/api/projects', (await get(app, '/api/projects', owner.token)).res);
  check('get', '/api/project/delete', (await get(app, '/api/project/delete?id=999999', manager)).res);
  check('get', '/api/health', (await get(app, '/api/health')).res);
  // The cover is an absolute URL, and inject is given only its path.
  check('get', '/files/{file}', (await app.inject({ url: new URL(project.cover).pathname })));
  check('get', '/files/{file}', (await app.inject({ url: '/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.png' })));
  const weather = '/VisualCrossingWebServices/rest/services/timeline/{location}/{start}/{end}';
  const signedIn = { authorization: `Bearer ${manager}` };
  // Four requests to one route: a two-day range, a range that runs backwards, another place name,
  // and a call without a token.
  check('get', weather, await app.inject({ url: `/VisualCrossingWebServices/rest/services/timeline/${projectFields.city}/2021-6-5/2021-6-6?unitGroup=metric`, headers: signedIn }));
  check('get', weather, await app.inject({ url: `/VisualCrossingWebServices/rest/services/timeline/${projectFields.city}/2021-6-9/2021-6-5`, headers: signedIn }));
  check('get', weather, await app.inject({ url: `/VisualCrossingWebServices/rest/services/timeline/Nirgendwo/2021-6-5/2021-6-6`, headers: signedIn }));
  check('get', weather, await app.inject({ url: `/VisualCrossingWebServices/rest/services/timeline/${projectFields.city}/2021-6-5/2021-6-6` }));
  // Comes after every other use of the owner, whose token and login the calls above still need.
  check('get', '/api/account/delete', (await get(app, '/api/account/delete', owner.token)).res);
  // Guards against calls being dropped from this test. The calls above cover 20 distinct
  // operations, so the floor of 15 leaves some room.
  assert.ok(checked.size >= 15);
});
