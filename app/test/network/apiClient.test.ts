/*
 * Drives ApiClient against a recording HTTP server and compares what arrives with the expected
 * method, path, headers and multipart parts. The endpoint table becomes one test per row; those
 * tests share a server and a client, so the request log has to be emptied before each call.
 * Further suites cover missing arguments, which must be rejected with the parameter's name, and
 * the weather request, which has its own path and carries no Authorization header. Calls run
 * through FetchTransport and NodeFileSource, so the assertions see encoded requests as a server
 * receives them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApiClient } from '../../src/network/ApiClient';
import { ArgumentError } from '../../src/network/errors';
import { FetchTransport } from '../../src/network/FetchTransport';
import { NodeFileSource } from '../../src/platform/node/NodeFileSource';
import { json, startRecordingServer, type RecordingServer } from '../support/recordingServer';
import { fixtureFiles, nodeServices } from '../support/services';

/**
 * Passed to the client complete with its scheme and later compared with the header unchanged, so
 * the client must not add a prefix of its own.
 */
const T = 'Bearer tok';
/**
 * Travels as the value of a single form field and is compared as text, so the client has to pass
 * it on character for character.
 */
const SUBSCRIPTION = '{"endpoint":"http://127.0.0.1:8090/notify/ab","expirationTime":null,"keys":{"p256dh":"BP","auth":"AU"}}';
/**
 * The contents are short and all different, so a test that reads them back can tell which file
 * ended up in which part.
 */
const files = fixtureFiles({ 'cover.png': 'PNG', 'a.pdf': 'PDF-A', 'b.docx': 'DOCX-B', 'p1.jpg': 'J1', 'p2.jpg': 'J2' });
const { 'cover.png': cover, 'a.pdf': a, 'b.docx': b, 'p1.jpg': p1, 'p2.jpg': p2 } = files;

/**
 * Flattened form of a multipart part. A file becomes its name with a "file:" prefix, so one
 * deepEqual over a list of tuples checks names, values, kinds and order together.
 */
type Part = [name: string, valueOrFile: string];
const field = (name: string, value: string): Part => [name, value];
/**
 * The prefix keeps an uploaded file apart from a text field of the same name. The tuple says
 * nothing about the file's contents; a separate test compares those.
 */
const file = (name: string, fileName: string): Part => [name, `file:${fileName}`];

interface WireCase {
  /**
   * Used only in the test title, which is why it can carry additions such as "without photos"
   * where an operation has several rows.
   */
  op: string;
  /**
   * Takes the client as an argument because the table is built while the module loads, before the
   * hook has created the client.
   */
  call: (c: ApiClient) => Promise<unknown>;
  method: 'GET' | 'POST';
  /**
   * Path below /api, including the query string exactly as sent; the leading "?&" is part of the
   * comparison.
   */
  path: string;
  /**
   * True expects the header to equal T; false expects no Authorization header at all.
   */
  auth: boolean;
  /**
   * Expected parts in sending order. GET rows leave it out, while a POST that sends nothing has to
   * say [] as logout does, because undefined would not equal the empty list of parts seen.
   */
  parts?: Part[];
}

/**
 * Part order follows the wire, not the argument list: createProject takes the city last but sends
 * it before the files. A list of files repeats one name, so [a, b] gives two "documents[]" parts,
 * and an empty list gives none. Field names such as breif_description are compared literally, so
 * changing the spelling in the client breaks these rows.
 */
const cases: WireCase[] = [
  { op: 'loginBuilder', call: (c) => c.loginBuilder('a@b.de', 'secret123', ''), method: 'POST', path: '/builder_login', auth: false, parts: [field('email', 'a@b.de'), field('password', 'secret123'), field('device_token', '')] },
  { op: 'loginProjectManager', call: (c) => c.loginProjectManager('m@b.de', 'pw', 'dt'), method: 'POST', path: '/project_manager_login', auth: false, parts: [field('email', 'm@b.de'), field('password', 'pw'), field('device_token', 'dt')] },
  { op: 'registerBuilder', call: (c) => c.registerBuilder('A B', 'a@b.de', 'pw', 'dt'), method: 'POST', path: '/builder_register', auth: false, parts: [field('name', 'A B'), field('email', 'a@b.de'), field('password', 'pw'), field('device_token', 'dt')] },
  { op: 'signup', call: (c) => c.signup('M N', 'm@b.de', 'pw', ''), method: 'POST', path: '/project_manager_register', auth: false, parts: [field('name', 'M N'), field('email', 'm@b.de'), field('password', 'pw'), field('device_token', '')] },
  { op: 'getAllProjects', call: (c) => c.getAllProjects(T), method: 'GET', path: '/projects', auth: true },
  { op: 'getAllBuilderProjects', call: (c) => c.getAllBuilderProjects(T), method: 'GET', path: '/builder/projects', auth: true },
  { op: 'createProject', call: (c) => c.createProject(T, 'Hauptstr. 1', 'Neubau', cover, [a, b], 'Bonn'), method: 'POST', path: '/project/create', auth: true, parts: [field('address', 'Hauptstr. 1'), field('description', 'Neubau'), field('city', 'Bonn'), file('cover', 'cover.png'), file('documents[]', 'a.pdf'), file('documents[]', 'b.docx')] },
  { op: 'updateProject', call: (c) => c.updateProject(T, 7, 'Weg 2', 'Umbau', cover, [b], 'Köln'), method: 'POST', path: '/project/update', auth: true, parts: [field('id', '7'), field('address', 'Weg 2'), field('description', 'Umbau'), field('city', 'Köln'), file('cover', 'cover.png'), file('documents[]', 'b.docx')] },
  { op: 'deleteProject', call: (c) => c.deleteProject(T, 12), method: 'GET', path: '/project/delete?&id=12', auth: true },
  { op: 'projectLeave', call: (c) => c.projectLeave(T, 3), method: 'POST', path: '/project/leave', auth: true, parts: [field('project_id', '3')] },
  { op: 'addBuilderProject', call: (c) => c.addBuilderProject(T, 12345), method: 'POST', path: '/project/add', auth: true, parts: [field('code', '12345')] },
  { op: 'updateProjectPercentage', call: (c) => c.updateProjectPercentage(T, 3, 40), method: 'POST', path: '/project/percentage', auth: true, parts: [field('project_id', '3'), field('percentage', '40')] },
  { op: 'getProjectCodes', call: (c) => c.getProjectCodes(T, 5), method: 'GET', path: '/project/codes?&project_id=5', auth: true },
  { op: 'getProjectmilestones', call: (c) => c.getProjectmilestones(T, 5), method: 'GET', path: '/milestone/list?&project_id=5', auth: true },
  { op: 'createMilestone', call: (c) => c.createMilestone(T, 5, 'Rohbau', 'kurz', '2021-3-5', 'lang', [p1, p2]), method: 'POST', path: '/milestone/create', auth: true, parts: [field('project_id', '5'), field('description', 'Rohbau'), field('breif_description', 'kurz'), field('milestone_date', '2021-3-5'), field('detail_information', 'lang'), file('images[]', 'p1.jpg'), file('images[]', 'p2.jpg')] },
  { op: 'createMilestone without photos', call: (c) => c.createMilestone(T, 5, 'R', 'k', '2021-3-5', 'l', []), method: 'POST', path: '/milestone/create', auth: true, parts: [field('project_id', '5'), field('description', 'R'), field('breif_description', 'k'), field('milestone_date', '2021-3-5'), field('detail_information', 'l')] },
  { op: 'updateMilestone', call: (c) => c.updateMilestone(T, 9, 5, 'R', 'k', '2021-12-24', 'l', [p1]), method: 'POST', path: '/milestone/update', auth: true, parts: [field('id', '9'), field('project_id', '5'), field('description', 'R'), field('breif_description', 'k'), field('milestone_date', '2021-12-24'), field('detail_information', 'l'), file('images[]', 'p1.jpg')] },
  { op: 'deleteMilestone', call: (c) => c.deleteMilestone(T, 9), method: 'GET', path: '/milestone/delete?&id=9', auth: true },
  { op: 'deleteAccount', call: (c) => c.deleteAccount(T), method: 'GET', path: '/account/delete', auth: true },
  // Notifications, logout, and the platform beside the push token.
  { op: 'logout', call: (c) => c.logout(T), method: 'POST', path: '/logout', auth: true, parts: [] },
  { op: 'getPushKey', call: (c) => c.getPushKey(T), method: 'GET', path: '/push/key', auth: true },
  { op: 'pushSubscribe', call: (c) => c.pushSubscribe(T, SUBSCRIPTION), method: 'POST', path: '/push/subscribe', auth: true, parts: [['subscription', SUBSCRIPTION]] },
  { op: 'pushUnsubscribe', call: (c) => c.pushUnsubscribe(T, 'http://127.0.0.1:8090/notify/ab'), method: 'POST', path: '/push/unsubscribe', auth: true, parts: [['endpoint', 'http://127.0.0.1:8090/notify/ab']] },
  { op: 'getPushSetting', call: (c) => c.getPushSetting(T), method: 'GET', path: '/push/status', auth: true },
  { op: 'setPushSetting off', call: (c) => c.setPushSetting(T, false), method: 'POST', path: '/push/enabled', auth: true, parts: [['enabled', 'false']] },
  { op: 'registerPushDevice', call: (c) => c.registerPushDevice(T, 'fcm-2', 'android'), method: 'POST', path: '/push/device', auth: true, parts: [['device_token', 'fcm-2'], ['device_platform', 'android']] },
  // The platform follows the token, and only when a native shell names one.
  { op: 'loginBuilder from Android', call: (c) => c.loginBuilder('a@b.de', 'pw', 'fcm-1', 'android'), method: 'POST', path: '/builder_login', auth: false, parts: [['email', 'a@b.de'], ['password', 'pw'], ['device_token', 'fcm-1'], ['device_platform', 'android']] },
  { op: 'loginProjectManager from iOS', call: (c) => c.loginProjectManager('m@b.de', 'pw', 'apns-1', 'ios'), method: 'POST', path: '/project_manager_login', auth: false, parts: [['email', 'm@b.de'], ['password', 'pw'], ['device_token', 'apns-1'], ['device_platform', 'ios']] },
  { op: 'registerBuilder from iOS', call: (c) => c.registerBuilder('A B', 'a@b.de', 'pw', 'apns-2', 'ios'), method: 'POST', path: '/builder_register', auth: false, parts: [['name', 'A B'], ['email', 'a@b.de'], ['password', 'pw'], ['device_token', 'apns-2'], ['device_platform', 'ios']] },
  { op: 'signup from the web', call: (c) => c.signup('M N', 'm@b.de', 'pw', ''), method: 'POST', path: '/project_manager_register', auth: false, parts: [['name', 'M N'], ['email', 'm@b.de'], ['password', 'pw'], ['device_token', '']] },
];

describe('wire format of every endpoint', () => {
  let server: RecordingServer;
  let client: ApiClient;
  // The server has to be up first, because the client's configuration is built from its origin.
  // The answer carries null data, as these tests look at requests and ignore the results.
  before(async () => {
    server = await startRecordingServer(json(200, '{"data":null}'));
    client = new ApiClient(new FetchTransport(), nodeServices(server.origin).config, NodeFileSource);
  });
  // An open listening socket would keep the Node process alive after the last test.
  after(() => server.close());

  for (const c of cases) {
    test(`${c.op}: ${c.method} ${c.path}`, async () => {
      // Emptied in place, so the array object stays the same. Without this, requests of earlier
      // rows would still be there and the count below would fail from the second row on.
      server.requests.length = 0;
      await c.call(client);
      // Exactly one: this catches a call that sends nothing as well as one that sends twice.
      assert.equal(server.requests.length, 1);
      const [req] = server.requests;
      assert.equal(req.method, c.method);
      // For deleteProject with id 12 this expects "/api/project/delete?&id=12".
      assert.equal(req.url, `/api${c.path}`);
      // Node lists header names in lower case, and a header that was not sent reads as undefined.
      assert.equal(req.headers.authorization, c.auth ? T : undefined);
      if (c.method === 'GET') {
        // A GET must have neither a body nor a content type. The return keeps these rows away from
        // the multipart checks, which need parts.
        assert.equal(req.headers['content-type'], undefined);
        assert.deepEqual(req.parts, []);
        return;
      }
      // The boundary differs between requests, so only the text before it is matched. A missing
      // header becomes an empty string, which fails the pattern.
      assert.match(req.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
      // Brings the recorded parts into the form of the table: a file part "cover" with the file
      // name cover.png becomes ["cover", "file:cover.png"].
      const seen = req.parts.map((p): Part => (p.kind === 'field' ? [p.name, p.value] : [p.name, `file:${p.fileName}`]));
      // The strict comparison also fails on a swapped order, an extra part or a missing one, for
      // instance a device_platform field in a row that passes no platform.
      assert.deepEqual(seen, c.parts);
      // The type does not depend on the extension: cover.png and a.pdf are both expected as plain
      // bytes.
      for (const p of req.parts) if (p.kind === 'file') assert.equal(p.contentType, 'application/octet-stream');
    });
  }

  test('file parts carry the file contents', async () => {
    server.requests.length = 0;
    await client.createProject(T, 'A', 'D', cover, [a], 'C');
    // The filter drops the three text fields and leaves cover and document in sending order. The
    // second look at kind is for the type checker, which may not carry the filter's condition over
    // to map.
    const contents = server.requests[0].parts.filter((p) => p.kind === 'file').map((p) => (p.kind === 'file' ? p.content : ''));
    assert.deepEqual(contents, ['PNG', 'PDF-A']);
  });

  test('an id above 2^53 goes out exactly, in query and form', async () => {
    server.requests.length = 0;
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
    // A conversion through Number anywhere on the way would therefore show in the last digit.
    const big = 9007199254740993n;
    await client.deleteProject(T, big);
    await client.projectLeave(T, big);
    assert.equal(server.requests[0].url, '/api/project/delete?&id=9007199254740993');
    // projectLeave was called second, so its request is at index 1, and its id is expected as
    // decimal text without the bigint suffix.
    assert.deepEqual(server.requests[1].parts[0], { kind: 'field', name: 'project_id', value: '9007199254740993' });
  });
});

describe('argument check', () => {
  // No server is started here, because every call in the table is expected to fail on its
  // arguments; the address only completes the configuration.
  const client = new ApiClient(new FetchTransport(), nodeServices('http://127.0.0.1:9').config, NodeFileSource);
  // Each row holds the test title, the call and the parameter name the error must carry. The casts
  // to never get null and undefined past the compiler. Expected names are those of the operation
  // itself: the missing project id is "id" in createMilestone but "projectID" in updateMilestone.
  // Where several are missing, as in signup without name and email, the first in argument order is
  // reported.
  const missing: [string, () => Promise<unknown>, string][] = [
    ['updateProject without cover', () => client.updateProject(T, 1, 'a', 'd', undefined as never, [], 'c'), 'cover'],
    ['createMilestone without project id', () => client.createMilestone(T, null as never, 'd', 'b', '2021-1-1', 'i', []), 'id'],
    ['getProjectCodes without id', () => client.getProjectCodes(T, undefined as never), 'id'],
    ['updateMilestone without project id', () => client.updateMilestone(T, 1, undefined as never, 'd', 'b', 'x', 'i', []), 'projectID'],
    ['createMilestone without brief description', () => client.createMilestone(T, 1, 'd', undefined as never, 'x', 'i', []), 'briefDescription'],
    ['createProject without documents', () => client.createProject(T, 'a', 'd', cover, undefined as never, 'c'), 'documents'],
    ['login without device token', () => client.loginBuilder('e', 'p', undefined as never), 'device_token'],
    ['the first missing one is named', () => client.signup(undefined as never, undefined as never, 'p', ''), 'name'],
    ['weather without end date', () => client.getWeatherData('Bonn', '2021-6-5', null as never), 'endDate'],
  ];
  for (const [name, call, parameter] of missing) {
    test(name, async () => {
      // A rejection alone would prove little, since a failed connection rejects too. The predicate
      // accepts only an ArgumentError that names the expected parameter.
      await assert.rejects(call(), (e: unknown) => e instanceof ArgumentError && e.parameter === parameter);
    });
  }

  test('an empty file list is not missing, and nothing is sent for a missing argument', async () => {
    const server = await startRecordingServer(json(200, '{}'));
    try {
      const c = new ApiClient(new FetchTransport(), nodeServices(server.origin).config, NodeFileSource);
      // Zero documents is a valid list, so this call must go through and produce the one request
      // counted below.
      await c.createProject(T, 'a', 'd', cover, [], 'c');
      await assert.rejects(c.deleteProject(T, undefined as never));
      // One request comes from createProject and none from the rejected deleteProject. A check
      // made after sending would give two.
      assert.equal(server.requests.length, 1);
    } finally {
      // Runs after a failed assertion as well, so the socket does not hold the process open.
      await server.close();
    }
  });
});

describe('weather request', () => {
  let server: RecordingServer;
  before(async () => (server = await startRecordingServer(json(200, '{"days":[]}'))));
  after(() => server.close());

  // Columns are title, city, start date, end date and the expected end of the URL. Dates pass
  // through unpadded, so 2021-6-5 stays as it is. The city is encoded as one path segment in
  // UTF-8, which turns ö into %C3%B6; a raw "/" would add a segment, "?" would begin the query
  // early, and everything after "#" would never be sent.
  const cases: [string, string, string, string, string][] = [
    ['plain period', 'Bonn', '2021-6-5', '2021-6-30', '/Bonn/2021-6-5/2021-6-30?&unitGroup=metric&key=ABCDEFGHIJKLMNOPQRSTUVWXY'],
    ['blank and umlaut percent-encoded', 'Bad Tölz', '2021-6-5', '2021-6-6', '/Bad%20T%C3%B6lz/2021-6-5/2021-6-6?&unitGroup=metric&key=ABCDEFGHIJKLMNOPQRSTUVWXY'],
    ['slash, ? and # stay inside their segment', 'a/b?c#d', '2021-6-5', '2021-6-6', '/a%2Fb%3Fc%23d/2021-6-5/2021-6-6?&unitGroup=metric&key=ABCDEFGHIJKLMNOPQRSTUVWXY'],
  ];
  for (const [name, city, start, end, tail] of cases) {
    test(name, async () => {
      server.requests.length = 0;
      const services = nodeServices(server.origin);
      const client = new ApiClient(new FetchTransport(), services.config, NodeFileSource);
      await client.getWeatherData(city, start, end);
      const [req] = server.requests;
      assert.equal(req.method, 'GET');
      // Unlike the endpoints above, this path does not begin with /api.
      assert.equal(req.url, `/VisualCrossingWebServices/rest/services/timeline${tail}`);
      // getWeatherData takes no token, and none may appear in the request.
      assert.equal(req.headers.authorization, undefined);
    });
  }
});
