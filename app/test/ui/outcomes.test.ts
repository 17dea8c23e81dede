/*
 * Checks how a signup envelope turns into either an accepted outcome or a toast text, and how
 * build-time settings turn into configuration values. The first suite builds envelopes by hand and
 * passes them straight to signupOutcome, so no request is made. The second suite hands plain
 * objects to the two config readers in place of the build's environment. No test changes anything
 * another one reads, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BaseModel } from '../../src/network/BaseModel';
import { SignupDTO } from '../../src/network/dtos';
import { signupOutcome } from '../../src/screens/auth';
import { readContactConfig } from '../../src/config/contact';
import { readViteConfig } from '../../src/config/vite';

/**
 * Leaving out json keeps data unset, which is a different case from a body that parsed but lacks a
 * token or user. An undefined status stands for a request that got no answer.
 */
function envelope(status: number | undefined, json?: unknown): BaseModel<SignupDTO> {
  const m = new BaseModel<SignupDTO>();
  m.statusCode = status;
  if (json !== undefined) m.data = SignupDTO.fromJson(json);
  return m;
}

const user = { name: 'Erika Muster', email: 'e@x.de', role: 'builder' };

describe('what a login or registration envelope means for the screen', () => {
  // The last column is the word 'accepted' or the exact toast text. In these rows a message from
  // the server reaches the toast only with status 200: the 422 row carries 'x' and still gives the
  // general text.
  const cases: [string, BaseModel<SignupDTO>, string | 'accepted'][] = [
    ['accepted without error flag', envelope(200, { token: 't', user }), 'accepted'],
    ['accepted with error false', envelope(200, { token: 't', user, error: false }), 'accepted'],
    ['refusal shows the first e-mail message', envelope(200, { error: true, messages: { email: ['The email has already been taken.', 'second'] } }), 'The email has already been taken.'],
    ['refusal without messages', envelope(200, { error: true }), 'Something went wrong!'],
    ['refusal with an empty list', envelope(200, { error: true, messages: { email: [] } }), 'Something went wrong!'],
    ['200 without data', envelope(200), 'Something went wrong!'],
    ['accepted without user', envelope(200, { token: 't' }), 'Something went wrong!'],
    ['accepted without token', envelope(200, { user }), 'Something went wrong!'],
    ['refused status', envelope(422, { error: true, messages: { email: ['x'] } }), 'Something went wrong!'],
    ['no answer', envelope(undefined), 'Something went wrong!'],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => {
      const outcome = signupOutcome(env);
      // An accepted outcome is checked for its key only, whereas a refusal must equal the toast
      // object exactly, so one extra field would fail.
      if (expected === 'accepted') assert.ok('accepted' in outcome, JSON.stringify(outcome));
      else assert.deepEqual(outcome, { toast: expected });
    });
  }
});

describe('build-time configuration', () => {
  test('backend and weather default to the page origin', () => {
    const c = readViteConfig({}, 'https://bau.example.org');
    assert.equal(c.apiBaseUrl, 'https://bau.example.org/api');
    assert.equal(c.weatherOrigin, 'https://bau.example.org');
    assert.equal(c.weatherKey, '');
  });

  test('VITE_ settings win over the defaults', () => {
    const c = readViteConfig(
      { VITE_API_URL: 'https://api.example.org/v1/', VITE_WEATHER_ORIGIN: 'https://w.example.org', VITE_WEATHER_KEY: 'k', VITE_CONNECTIVITY_HOST: 'example.net' },
      'https://bau.example.org',
    );
    // The trailing slash of the API address is dropped, and no '/api' is appended as it is for the
    // default.
    assert.deepEqual([c.apiBaseUrl, c.weatherOrigin, c.weatherKey, c.connectivityHost], ['https://api.example.org/v1', 'https://w.example.org', 'k', 'example.net']);
  });

  test('contact texts come from VITE_ settings, blank ones keep the default', () => {
    // Two spaces are a truthy string, so a plain `||` fallback would let them through as the
    // product name.
    const c = readContactConfig({ VITE_WEBSITE_URL: 'https://firma.example', VITE_PRODUCT_NAME: '  ' });
    assert.equal(c.websiteUrl, 'https://firma.example');
    assert.equal(c.productName, 'Tessaro App');
  });
});
