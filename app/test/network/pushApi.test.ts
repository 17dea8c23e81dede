/*
 * Checks how notification calls decode answers and reject bad arguments, and what a logout does to
 * the stored session. The first suite talks to ApiClient directly and shares one loopback server,
 * whose answer the tests swap as they go. The logout suite goes through UserUseCase and gives each
 * test its own server and preferences, because the stored token is what those tests set up and
 * inspect afterwards. In them the session must end whether the server agrees, refuses or cannot be
 * reached.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApiClient } from '../../src/network/ApiClient';
import { ArgumentError } from '../../src/network/errors';
import { FetchTransport } from '../../src/network/FetchTransport';
import { NodeFileSource } from '../../src/platform/node/NodeFileSource';
import { UserUseCase } from '../../src/use-cases/UserUseCase';
import { json, startRecordingServer, type RecordingServer } from '../support/recordingServer';
import { nodeServices } from '../support/services';

/**
 * The client methods take the whole header value, scheme included, while the preferences in the
 * logout tests hold the bare token.
 */
const T = 'Bearer tok';


// Their wire format is in the endpoint table of apiClient.test.ts.
describe('notification answers and arguments', () => {
  let server: RecordingServer;
  let client: ApiClient;
  before(async () => {
    server = await startRecordingServer(json(200, '{"data":null}'));
    // Only the config is taken from the node services; no session is involved, as the token is
    // passed in by hand.
    client = new ApiClient(new FetchTransport(), nodeServices(server.origin).config, NodeFileSource);
  });
  after(() => server.close());

  test('the key answer decodes; a key of the wrong type is a mapping failure', async () => {
    server.respond(json(200, '{"data":{"public_key":"BFx_-9"}}'));
    assert.equal((await client.getPushKey(T)).data?.public_key, 'BFx_-9');
    server.respond(json(200, '{"data":{"public_key":12}}'));
    // The pattern asks that the error name the offending field, so a number in place of the text
    // cannot slip through as a key or fail anonymously.
    await assert.rejects(client.getPushKey(T), /public_key/);
  });

  test('a missing subscription or endpoint is refused before anything is sent', async () => {
    server.requests.length = 0;
    // The casts get the missing values past the compiler, as an untyped caller could. The error
    // has to be an ArgumentError naming the argument, not some failure from the transport.
    await assert.rejects(client.pushSubscribe(T, undefined as unknown as string), (e) => e instanceof ArgumentError && /subscription/.test(e.message));
    await assert.rejects(client.pushUnsubscribe(T, null as unknown as string), (e) => e instanceof ArgumentError && /endpoint/.test(e.message));
    // The count is what proves the order: both checks ran before the transport was used.
    assert.equal(server.requests.length, 0);
  });
});

describe('logout', () => {
  test('tells the server with the stored token, then the stored session is gone', async () => {
    const server = await startRecordingServer(json(200, '{"error":false,"messages":"Logged out"}'));
    // The finally block closes the server even when an assertion throws; left listening, it could
    // keep the test process alive.
    try {
      const services = nodeServices(server.origin);
      await services.preferences.set('token', 'tok7');
      await services.preferences.set('role', 'builder');
      const result = await new UserUseCase(services).logout();
      assert.equal(result.statusCode, 200);
      assert.equal(result.data?.messages, 'Logged out');
      // The header still carries tok7 although the store is empty afterwards, so the token has to
      // be read before the session is cleared.
      assert.deepEqual(server.requests.map((r) => [r.method, r.url, r.headers.authorization]), [['POST', '/api/logout', 'Bearer tok7']]);
      assert.equal(await services.preferences.get('token'), null);
      assert.equal(await services.preferences.get('role'), null);
    } finally {
      await server.close();
    }
  });

  test('offline: no answer, and the session is cleared all the same', async () => {
    const server = await startRecordingServer();
    const services = nodeServices(server.origin);
    // Closing the server before the call leaves an origin nobody listens on, so the request is
    // refused at once.
    await server.close();
    await services.preferences.set('token', 'tok8');
    const result = await new UserUseCase(services).logout();
    // An undefined status stands for no answer at all, unlike the 401 in the next test.
    assert.equal(result.statusCode, undefined);
    assert.equal(await services.preferences.get('token'), null);
  });

  test('a refusal (the token was already revoked) still clears the session', async () => {
    const server = await startRecordingServer(json(401, '{"error":true}'));
    try {
      const services = nodeServices(server.origin);
      await services.preferences.set('token', 'old');
      const result = await new UserUseCase(services).logout();
      assert.equal(result.statusCode, 401);
      assert.equal(await services.preferences.get('token'), null);
    } finally {
      await server.close();
    }
  });

  test('an ended session told later goes with its own token and leaves the stored session alone', async () => {
    const server = await startRecordingServer(json(200, '{"error":false}'));
    try {
      const services = nodeServices(server.origin);
      await services.preferences.set('token', 'current');
      // The token comes in as an argument, so a session that ended earlier can be reported while
      // another one is active. Clearing the store here would log out the current user.
      const result = await new UserUseCase(services).logoutSession('ended');
      assert.equal(result.statusCode, 200);
      assert.deepEqual(server.requests.map((r) => [r.method, r.url, r.headers.authorization]), [['POST', '/api/logout', 'Bearer ended']]);
      assert.equal(await services.preferences.get('token'), 'current');
    } finally {
      await server.close();
    }
  });

  test('without a stored token nothing is sent', async () => {
    const server = await startRecordingServer();
    try {
      const result = await new UserUseCase(nodeServices(server.origin)).logout();
      assert.equal(result.statusCode, undefined);
      assert.equal(server.requests.length, 0);
    } finally {
      await server.close();
    }
  });
});
