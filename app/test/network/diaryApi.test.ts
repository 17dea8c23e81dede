// The diary calls on the wire, against a loopback server: what each sends,
// how refusals with a 4xx status reach the screen, and the report's bytes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DiaryEntryInput } from '../../src/model/diary';
import { UserUseCase } from '../../src/use-cases/UserUseCase';
import { json, startRecordingServer, type RecordingServer } from '../support/recordingServer';
import { fixtureFiles, nodeServices, type TestServices } from '../support/services';

/**
 * Workers and hours are text as the user types them, hours with a decimal comma, and optional
 * texts are empty strings instead of missing. There is no id, so a save of INPUT as it stands is a
 * new entry; the first test spreads an id in.
 */
const INPUT: DiaryEntryInput = {
  projectId: 3n,
  day: '2027-01-04',
  startTime: '07:00',
  endTime: '',
  workDone: 'Schalung EG',
  trades: [{ name: 'Rohbau', workers: '4', hours: '8,5' }],
  hindrance: 'Regen',
  hindranceNotified: true,
  deliveries: '',
  visitors: '',
  weatherNote: 'Sturm am Nachmittag',
};

describe('diary calls', () => {
  let server: RecordingServer;
  let services: TestServices;
  // A function, because services is only assigned in before(). A fresh use case for each call also
  // means that whatever carries over between calls, such as the token, comes from the shared
  // services.
  const useCase = () => new UserUseCase(services);
  before(async () => {
    server = await startRecordingServer(json(200, '{"data":[]}'));
    services = nodeServices(server.origin);
    // The token and name stored here serve the whole suite: the first becomes the Bearer header,
    // the second the signature.
    await services.preferences.set('token', 'tok');
    await services.preferences.set('name', 'Max Muster');
  });
  after(() => server.close());

  test('a save sends every field, the trades as JSON and the photos as photos[]; with an id it goes first', async () => {
    // The recorder is shared by the suite, so it is emptied in place; requests[0] is then this
    // test's own request.
    server.requests.length = 0;
    server.respond(json(200, '{"data":{"id":7,"day":"2027-01-04"}}'));
    const photos = fixtureFiles({ 'a.jpg': 'A', 'b.png': 'B' });
    const saved = await useCase().saveDiaryEntry({ ...INPUT, id: 7n }, [photos['a.jpg'], photos['b.png']]);
    assert.equal(saved.statusCode, 200);
    // The JSON number 7 is expected as a bigint, and strict equality would tell 7 from 7n.
    assert.equal(saved.data!.data!.id, 7n);
    const [request] = server.requests;
    assert.deepEqual([request.method, request.url, request.headers.authorization], ['POST', '/api/diary/save', 'Bearer tok']);
    // The comparison covers order as well as content: fields become name and value pairs, files
    // become triples with name, file name and content. Empty texts must be sent as empty fields,
    // and the trade's '4' and '8,5' must turn into the numbers 4 and 8.5.
    assert.deepEqual(
      request.parts.map((p) => (p.kind === 'field' ? [p.name, p.value] : [p.name, p.fileName, p.content])),
      [
        ['id', '7'],
        ['project_id', '3'],
        ['day', '2027-01-04'],
        ['start_time', '07:00'],
        ['end_time', ''],
        ['work_done', 'Schalung EG'],
        ['trades', '[{"name":"Rohbau","workers":4,"hours":8.5}]'],
        ['hindrance', 'Regen'],
        ['hindrance_notified', 'true'],
        ['deliveries', ''],
        ['visitors', ''],
        ['weather_note', 'Sturm am Nachmittag'],
        ['photos[]', 'a.jpg', 'A'],
        ['photos[]', 'b.png', 'B'],
      ],
    );
  });

  test('signing sends the id and the name stored at login', async () => {
    server.requests.length = 0;
    server.respond(json(200, '{"data":{"id":7,"signed_by":"Max Muster","signed_at":"2027-01-04T17:00:00.000Z"}}'));
    const signed = await useCase().signDiaryEntry(7n);
    assert.equal(signed.data!.data!.signed_by, 'Max Muster');
    // A file part would map to false here and fail the comparison, so this also shows that only
    // fields are sent.
    assert.deepEqual(server.requests[0].parts.map((p) => p.kind === 'field' && [p.name, p.value]), [['id', '7'], ['name', 'Max Muster']]);
  });

  // The diary refuses with a 4xx status; its message is what the user is shown.
  const refusals: [string, () => Promise<{ statusCode?: number; data?: { error?: boolean; messages?: string } }>, number, string, string | undefined][] = [
    ['a second entry for the day', () => useCase().saveDiaryEntry(INPUT, []), 409, '{"error":true,"messages":"There is already an entry for this day."}', 'There is already an entry for this day.'],
    ['deleting a signed entry', () => useCase().deleteDiaryEntry(7n), 409, '{"error":true,"messages":"A signed entry cannot be deleted."}', 'A signed entry cannot be deleted.'],
    ['a foreign project', () => useCase().getDiaryEntries(9n), 404, '{"error":true,"message":"The project was not found."}', 'The project was not found.'],
    ['a future day', () => useCase().saveDiaryEntry(INPUT, []), 400, '{"error":true,"messages":"The day may not lie in the future."}', 'The day may not lie in the future.'],
  ];
  // The table holds functions instead of promises, since it is built while the suite is being
  // declared, before the server and services exist.
  for (const [what, call, status, body, message] of refusals) {
    test(`${what}: status ${status} arrives as the refusal with its message`, async () => {
      server.respond(json(status, body));
      const result = await call();
      // The caller sees 200 with error set, not the 409, 404 or 400 on the wire. The foreign
      // project's body spells the key "message", yet its text must still arrive under messages.
      assert.deepEqual([result.statusCode, result.data?.error, result.data?.messages], [200, true, message]);
    });
  }

  // The answers that are not turned into refusals. The 401 and 500 rows carry a complete envelope,
  // so there the status alone decides; in the 400 and 404 rows it is the body that rules it out.
  const statuses: [string, number, string][] = [
    ['a 401 stays a status: it ends the session', 401, '{"error":true,"messages":"Unauthenticated."}'],
    ['a 4xx without the envelope stays a status', 400, '<html>Bad Request</html>'],
    ['a 4xx whose error is not true stays a status', 404, '{"error":false}'],
    ['a 500 stays a status', 500, '{"error":true,"messages":"Internal server error."}'],
  ];
  for (const [what, status, body] of statuses) {
    test(what, async () => {
      server.respond(json(status, body));
      const result = await useCase().signDiaryEntry(7n);
      assert.deepEqual([result.statusCode, result.data], [status, undefined]);
    });
  }

  test('the report comes back as the PDF bytes unchanged, with the name the server gives', async () => {
    // Bytes that are not valid UTF-8 must survive: the body is not read as text.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n%'), Buffer.from([0xe2, 0xe3, 0xcf, 0xd3, 0xff, 0x00]), Buffer.from('\n%%EOF\n')]);
    server.requests.length = 0;
    server.respond((_req, res) => {
      // The name is percent-encoded UTF-8: %C3%B6 is the two-byte form of ö, which the file name
      // below must show decoded.
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': "attachment; filename*=UTF-8''Bautagebuch_K%C3%B6ln.pdf" });
      res.end(pdf);
    });
    const report = await useCase().getDiaryReport(3n, '2027-01-01', '2027-01-31');
    assert.equal(report.statusCode, 200);
    // Wrapping the result gives both sides the same prototype, which strict deepEqual compares
    // along with the bytes.
    assert.deepEqual(Buffer.from(report.data!.bytes!), pdf);
    assert.equal(report.data!.fileName, 'Bautagebuch_Köln.pdf');
    assert.equal(server.requests[0].url, '/api/diary/report?project_id=3&from=2027-01-01&to=2027-01-31');
  });

  test('a report answer that is no PDF is no report', async () => {
    server.respond(json(200, '{"error":false,"data":[]}'));
    const report = await useCase().getDiaryReport(3n, '2027-01-01', '2027-01-31');
    // The server did answer 200, but with JSON, so the caller gets neither data nor a status.
    assert.equal(report.data, undefined);
    assert.equal(report.statusCode, undefined);
  });
});
