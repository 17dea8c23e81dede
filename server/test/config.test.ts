/*
 * Calls loadConfig with small env objects and compares the settings that come back: first with
 * nothing set, then with text that needs parsing, then with values it must refuse. A refusal is a
 * thrown error whose message is matched by pattern. Each call gets its own object, so the cases
 * share no state and their order does not matter.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { loadConfig } from '../src/config.js';

test('settings: defaults, parsing, and refusal of nonsense', () => {
  const d = loadConfig({});
  assert.equal(d.port, 8080);
  assert.equal(d.host, '127.0.0.1');
  assert.equal(d.dataDir, resolve('./data'));
  assert.equal(d.publicUrl, undefined);
  assert.deepEqual(d.corsOrigins, []);
  assert.deepEqual([d.uploads.coverBytes, d.uploads.photoBytes, d.uploads.documentBytes], [15, 15, 50].map((mb) => mb * 1024 * 1024));
  assert.equal(d.tokenIdleMs, 90 * 24 * 3600 * 1000);

  // The values are untidy on purpose: the slash at the end of the URL has to go, and so do the
  // space after the comma and the empty entry behind the last one in the origins list.
  const c = loadConfig({ PORT: '9000', PUBLIC_URL: 'https://bau.example.com/', CORS_ORIGINS: 'capacitor://localhost, http://localhost,', UPLOAD_DOCUMENT_MB: '2.5', TOKEN_IDLE_DAYS: '7' });
  assert.equal(c.port, 9000);
  assert.equal(c.publicUrl, 'https://bau.example.com');
  assert.deepEqual(c.corsOrigins, ['capacitor://localhost', 'http://localhost']);
  // A fraction of a MB is allowed, but the limit is a whole number of bytes: 2.5 MB gives 2621440.
  assert.equal(c.uploads.documentBytes, Math.floor(2.5 * 1024 * 1024));
  assert.equal(c.tokenIdleMs, 7 * 24 * 3600 * 1000);

  assert.equal(d.trustProxy, false);
  const proxy = (value: string) => loadConfig({ TRUST_PROXY: value }).trustProxy;
  // 'true' turns into 'loopback' and not into the boolean, so only a proxy on the same machine is
  // believed; a list of addresses passes through as written.
  assert.deepEqual(['false', 'true', '10.0.0.0/8, 127.0.0.1'].map(proxy), [false, 'loopback', '10.0.0.0/8, 127.0.0.1']);

  // The refusal names the setting and the value, so the operator knows what to fix.
  const refusals: Array<[Record<string, string>, RegExp]> = [
    [{ PORT: 'abc' }, /^PORT must be a whole number >= 0, got "abc"$/],
    [{ PORT: '-1' }, /^PORT must be a whole number >= 0, got "-1"$/],
    [{ PORT: '80.5' }, /^PORT must be a whole number/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /^PUBLIC_URL must be an http\(s\) URL, got "javascript:alert\(1\)"$/],
    [{ UPLOAD_COVER_MB: '0' }, /^UPLOAD_COVER_MB must be a positive number of MB, got "0"$/],
    [{ TOKEN_IDLE_DAYS: '0' }, /^TOKEN_IDLE_DAYS must be a whole number >= 1, got "0"$/],
    [{ UPLOAD_MAX_FIELDS: '7' }, /^UPLOAD_MAX_FIELDS must be a whole number >= 8/],
    [{ WEATHER_RESERVE_PERCENT: '101' }, /^WEATHER_RESERVE_PERCENT must be a whole number from 0 to 100, got "101"$/],
    [{ UPLOAD_RATE_WINDOW_MS: '10' }, /^UPLOAD_RATE_WINDOW_MS must be a whole number >= 1000/],
    [{ CODES_LIVE_MAX: '0' }, /^CODES_LIVE_MAX must be a whole number >= 1, got "0"$/],
  ];
  for (const [env, message] of refusals) {
    assert.throws(() => loadConfig(env), (err: Error) => message.test(err.message), JSON.stringify(env));
  }
});

test('backup settings: a folder alone means daily backups; an interval needs a folder', () => {
  const off = loadConfig({}).backup;
  assert.deepEqual(off, { dir: undefined, everyHours: 0, keep: 7 });
  // The relative folder comes back absolute, and 24 hours replace the 0 that applies without a
  // folder.
  assert.deepEqual(loadConfig({ BACKUP_DIR: 'backups' }).backup, { dir: resolve('backups'), everyHours: 24, keep: 7 });
  assert.deepEqual(loadConfig({ BACKUP_DIR: '/b', BACKUP_EVERY_HOURS: '0.5', BACKUP_KEEP: '3' }).backup, { dir: '/b', everyHours: 0.5, keep: 3 });
  // A written 0 turns the interval off even with a folder; it must not be taken for unset and
  // become 24.
  assert.equal(loadConfig({ BACKUP_DIR: '/b', BACKUP_EVERY_HOURS: '0' }).backup.everyHours, 0);
  for (const [env, name] of [
    [{ BACKUP_EVERY_HOURS: '6' }, /BACKUP_EVERY_HOURS is set but BACKUP_DIR is not/],
    [{ BACKUP_DIR: '/b', BACKUP_EVERY_HOURS: '-1' }, /^Error: BACKUP_EVERY_HOURS must be a number/],
    [{ BACKUP_DIR: '/b', BACKUP_EVERY_HOURS: 'daily' }, /^Error: BACKUP_EVERY_HOURS must be a number/],
    [{ BACKUP_DIR: '/b', BACKUP_KEEP: '0' }, /^Error: BACKUP_KEEP must be a whole number >= 1/],
  ] as const) {
    // String(err) puts "Error: " before the message, which is why three of the patterns start with
    // it.
    assert.throws(() => loadConfig(env), (err: Error) => name.test(String(err)), JSON.stringify(env));
  }
});
