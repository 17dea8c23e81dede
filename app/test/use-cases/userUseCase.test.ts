/*
 * Runs the use-case class against a local recording server and checks three things: the envelope
 * returned, the lines logged and the requests that arrived. Failures do not throw to the caller;
 * they come back as an envelope whose status and data together tell what happened. Each server
 * suite starts one server and shares it among its tests, so a test sets its handler before calling
 * and empties the request list when it counts requests. A separate table checks how transport
 * errors map to codes and messages.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  BadStatusError,
  CancelledError,
  ConnectTimeoutError,
  ConnectionError,
  ReceiveTimeoutError,
  SendTimeoutError,
  type TransportError,
} from '../../src/network/errors';
import { ServerError } from '../../src/network/ServerError';
import { SessionManager } from '../../src/session/SessionManager';
import { UserUseCase } from '../../src/use-cases/UserUseCase';
import { json, startRecordingServer, type Handler, type RecordingServer } from '../support/recordingServer';
import { nodeServices } from '../support/services';

/**
 * Short limits in milliseconds keep the two time-out cases quick, since those have to wait until a
 * limit runs out.
 */
const SHORT = { connectMs: 300, receiveMs: 300 };

describe('ServerError mapping', () => {
  const response = { status: 401, headers: {}, body: '' };
  // Only the bad-status error carries a response, so it is the only row with an error code; the
  // others must leave it undefined.
  const table: [TransportError, number | undefined, string][] = [
    [new BadStatusError(response), 401, 'Received invalid status code: 401'],
    [new ConnectTimeoutError('x'), undefined, 'Connection timeout'],
    [new ReceiveTimeoutError('x'), undefined, 'Receive timeout in connection'],
    [new ConnectionError('x'), undefined, 'Connection failed due to internet connection'],
    [new CancelledError('x'), undefined, 'Request was cancelled'],
    [new SendTimeoutError('x'), undefined, 'Receive timeout in send request'],
  ];
  for (const [error, code, message] of table) {
    test(error.name, () => {
      const serverError = ServerError.withError(error);
      assert.equal(serverError.errorCode, code);
      assert.equal(serverError.message, message);
    });
  }
});

describe('envelope for each outcome', () => {
  let server: RecordingServer;
  before(async () => (server = await startRecordingServer()));
  after(() => server.close());

  // Sends the headers and the start of a JSON object but never ends the response, so the wait for
  // headers succeeds and the receive limit is the one that expires.
  const stall: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"data":');
  };
  // Accepts the request and writes nothing. The client counts waiting for headers as part of
  // connecting, so this ends in a connect time-out although the connection itself was made.
  const noAnswer: Handler = () => {};

  // A status of 200 alone does not mean success: a mapping failure also reports 200, with data
  // left undefined. A 201 is reported as 200, while a body that is not a JSON object gives no
  // status at all. The last column lists pieces of text the log must contain, so an empty list
  // demands nothing of it.
  const outcomes: [name: string, handler: Handler, status: number | undefined, hasData: boolean, logged: string[]][] = [
    ['201 with a good body counts as 200', json(201, '{"data":[]}'), 200, true, []],
    ['422 gives its status and no data', json(422, '{"message":"bad"}'), 422, false, ['Exception occured: ', 'status Code 422']],
    ['500 gives its status', json(500, 'oops'), 500, false, ['status Code 500']],
    ['a wrong type is a mapping failure: 200 without data', json(200, '{"data":[{"id":"4"}]}'), 200, false, ['Exception occured: ', 'json mapping error. check data types']],
    ['a body that is not JSON is no answer', json(200, '<html>'), undefined, false, ['status Code null']],
    ['a JSON array is no answer', json(200, '[1]'), undefined, false, ['status Code null']],
    ['no headers in time: connect time-out', noAnswer, undefined, false, ['ConnectTimeoutError', 'status Code null']],
    ['headers but the body stalls: receive time-out', stall, undefined, false, ['ReceiveTimeoutError', 'status Code null']],
  ];
  for (const [name, handler, status, hasData, logged] of outcomes) {
    test(name, async () => {
      server.respond(handler);
      const services = nodeServices(server.origin, { timeouts: SHORT });
      const envelope = await new UserUseCase(services).getAllBuilderProjects();
      assert.equal(envelope.statusCode, status);
      assert.equal(envelope.data !== undefined, hasData);
      const log = services.lines.join('\n');
      // The log is searched as one joined text, so a piece may be just part of a line; on failure
      // the whole log is printed.
      for (const text of logged) assert.ok(log.includes(text), `log lacks ${JSON.stringify(text)}:\n${log}`);
    });
  }

  test('a closed port: no status, no data', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only once the
    // probe has closed, so nothing is listening there when the use case connects.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const services = nodeServices(`http://127.0.0.1:${port}`, { timeouts: SHORT });
    const envelope = await new UserUseCase(services).getAllProjects();
    assert.equal(envelope.statusCode, undefined);
    assert.equal(envelope.data, undefined);
    assert.ok(services.lines.includes('status Code null'));
  });

  test('with no token stored the header is "Bearer null"; with one it is sent', async () => {
    server.respond(json(401, '{}'));
    // The server is shared with the earlier cases, whose requests would otherwise appear in the
    // header list compared below.
    server.requests.length = 0;
    const services = nodeServices(server.origin);
    const envelope = await new UserUseCase(services).deleteProject(3);
    assert.equal(envelope.statusCode, 401);
    // Writes the token to the same preferences the use case reads, so the second call picks it up
    // without new services being built.
    await new SessionManager(services.preferences).setUserInfo('n', 'e', 'builder', 'abc');
    await new UserUseCase(services).deleteProject(3);
    assert.deepEqual(server.requests.map((r) => r.headers.authorization), ['Bearer null', 'Bearer abc']);
  });

  test('a refusal with status 200 comes back as data; the flag is the screen\'s business', async () => {
    // The refusal is in the body only. The envelope keeps status 200 and the parsed flag, so a
    // caller has to look at error before treating the answer as a success.
    server.respond(json(200, '{"error":true,"messages":"Invalid code"}'));
    const envelope = await new UserUseCase(nodeServices(server.origin)).addBuilderProject(12345);
    assert.equal(envelope.statusCode, 200);
    assert.equal(envelope.data?.error, true);
    assert.equal(envelope.data?.messages, 'Invalid code');
  });

  test('a missing argument or unreadable file: 200 without data, nothing sent', async () => {
    server.respond(json(200, '{}'));
    server.requests.length = 0;
    const services = nodeServices(server.origin);
    const useCase = new UserUseCase(services);
    // The cast gets a missing cover past the type checker, so the failure happens at run time,
    // while the request is being prepared.
    const noCover = await useCase.updateProject(1, 'a', 'd', undefined as never, [], 'c');
    const noFile = await useCase.createProject('a', 'd', '/nonexistent/cover.png', [], 'c');
    for (const envelope of [noCover, noFile]) {
      assert.equal(envelope.statusCode, 200);
      assert.equal(envelope.data, undefined);
    }
    assert.equal(server.requests.length, 0);
    // Exactly one such line per call: both failures are reported as mapping errors, although no
    // answer was ever received.
    assert.equal(services.lines.filter((l) => l === 'json mapping error. check data types').length, 2);
  });

  test('a failing session store: 200 without data, nothing sent', async () => {
    // No handler is set, because the call must fail on reading the store, before any request goes
    // out.
    server.requests.length = 0;
    const services = nodeServices(server.origin);
    // The platform store itself breaks (as a locked keychain would); no local store fails on demand.
    services.preferences.get = () => Promise.reject(new Error('store unavailable'));
    const envelope = await new UserUseCase(services).getAllProjects();
    assert.deepEqual([envelope.statusCode, envelope.data], [200, undefined]);
    assert.equal(server.requests.length, 0);
    assert.ok(services.lines.includes('json mapping error. check data types'));
  });

  test('the manager\'s project list is logged in map form', async () => {
    // The body has city before id while the expected log line has id first, so the line must come
    // from the mapped object and not from the raw text.
    server.respond(json(200, '{"data":[{"city":"Bonn","id":1}]}'));
    const services = nodeServices(server.origin);
    await new UserUseCase(services).getAllProjects();
    assert.ok(services.lines.includes('{"data":[{"id":1,"city":"Bonn"}]}'), services.lines.join('\n'));
  });

  test('redirects: five are followed, a sixth fails', async () => {
    // Builds a handler that redirects until the hop number reaches the limit. With 5, the first
    // request has no hop and counts as 0, five redirects lead to hop=5, and that one is answered
    // with 200. With 6, a sixth redirect would be needed, and the call ends without a status.
    const hops = (limit: number): Handler => (req, res) => {
      // The request address is only a path, so the URL parser needs some base; its host is not
      // used.
      const n = Number(new URL(req.url, 'http://x').searchParams.get('hop') ?? 0);
      if (n < limit) {
        res.writeHead(302, { location: `/api/projects?hop=${n + 1}` });
        res.end();
      } else json(200, '{"data":[]}')(req, res);
    };
    server.respond(hops(5));
    assert.equal((await new UserUseCase(nodeServices(server.origin)).getAllProjects()).statusCode, 200);
    server.respond(hops(6));
    assert.equal((await new UserUseCase(nodeServices(server.origin)).getAllProjects()).statusCode, undefined);
  });
});

describe('weather use case', () => {
  let server: RecordingServer;
  before(async () => (server = await startRecordingServer()));
  after(() => server.close());

  test('success logs "response: " and sends the configured key and, to our own origin, the stored token', async () => {
    server.respond(json(200, '{"queryCost":1,"days":[{"datetime":"2021-06-05","temp":4}]}'));
    server.requests.length = 0;
    // The key is set through the services' configuration and must reappear unchanged at the end of
    // the request address.
    const services = nodeServices(server.origin, { weatherKey: 'KEY1234567890KEY123456789' });
    await new SessionManager(services.preferences).setUserInfo('n', 'e', 'r', 'secret-token');
    const envelope = await new UserUseCase(services).getWeatherData('Bonn', '2021-6-5', '2021-6-30');
    assert.equal(envelope.statusCode, 200);
    assert.equal(envelope.data?.days?.[0]?.temp, 4);
    // Only the start is compared, which is enough to show that the answer was logged with its
    // prefix.
    assert.ok(services.lines.some((l) => l.startsWith('response: {"queryCost":1,')));
    assert.equal(server.requests[0].headers.authorization, 'Bearer secret-token');
    assert.ok(server.requests[0].url.endsWith('?&unitGroup=metric&key=KEY1234567890KEY123456789'));
  });

  test('no token goes to a weather origin that is not the backend\'s, and none is sent when none is stored', async () => {
    server.respond(json(200, '{"days":[]}'));
    const elsewhere = nodeServices(server.origin);
    // The same server under another host name is another origin.
    const other = { ...elsewhere, config: { ...elsewhere.config, apiBaseUrl: elsewhere.config.apiBaseUrl.replace('127.0.0.1', 'localhost') } };
    // A token is stored on purpose, so a missing header can only be due to the differing origin.
    await new SessionManager(other.preferences).setUserInfo('n', 'e', 'r', 'secret-token');
    server.requests.length = 0;
    assert.equal((await new UserUseCase(other).getWeatherData('Bonn', '2021-6-5', '2021-6-6')).statusCode, 200);
    // The opposite case: the origins match but no token is stored.
    const signedOut = nodeServices(server.origin);
    assert.equal((await new UserUseCase(signedOut).getWeatherData('Bonn', '2021-6-5', '2021-6-6')).statusCode, 200);
    // Both requests arrived without the header. This differs from the project calls, which send
    // 'Bearer null' when no token is stored.
    assert.deepEqual(server.requests.map((r) => r.headers.authorization), [undefined, undefined]);
  });

  test('a 401 from the service gives status 401', async () => {
    // The body is not JSON, yet the status survives, unlike a 200 with such a body, which gives no
    // status.
    server.respond(json(401, 'bad key'));
    const envelope = await new UserUseCase(nodeServices(server.origin)).getWeatherData('Bonn', '2021-6-5', '2021-6-30');
    assert.equal(envelope.statusCode, 401);
    assert.equal(envelope.data, undefined);
  });

  test('no city: no request, 200 without data', async () => {
    server.requests.length = 0;
    const services = nodeServices(server.origin);
    const envelope = await new UserUseCase(services).getWeatherData(undefined as never, '2021-6-5', '2021-6-30');
    assert.equal(envelope.statusCode, 200);
    assert.equal(envelope.data, undefined);
    assert.equal(server.requests.length, 0);
    assert.ok(services.lines.includes('json mapping error. check data types'));
  });

  test('queryCost 1.5 is a mapping failure', async () => {
    // A fraction in this whole-number field fails the entire mapping, so no partly filled data
    // comes back.
    server.respond(json(200, '{"queryCost":1.5}'));
    const envelope = await new UserUseCase(nodeServices(server.origin)).getWeatherData('Bonn', '2021-6-5', '2021-6-30');
    assert.deepEqual([envelope.statusCode, envelope.data], [200, undefined]);
  });
});
