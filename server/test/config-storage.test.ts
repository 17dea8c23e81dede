/*
 * Feeds hand-made env objects to loadConfig and compares the storage part it returns, or the
 * message it throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadConfig } from '../src/config.js';

test('upload slots, trash grace and free-disk settings: defaults, values, refusals', () => {
  const MB = 1024 * 1024;
  // No case here sets these two, so they must come out unchanged beside the other settings.
  const slow = { uploadMinBytesPerS: 16 * 1024, uploadRateWindowMs: 30_000 };
  assert.deepEqual(loadConfig({}).storage, { uploadsPerManager: 4, fileGraceMs: 60 * 60 * 1000, minFreeBytes: 512 * MB, ...slow });
  // A 0 counts as a set value for grace and free space and must not fall back to the default.
  assert.deepEqual(loadConfig({ UPLOADS_PER_MANAGER: '2', FILE_GRACE_MINUTES: '0', MIN_FREE_MB: '0' }).storage, { uploadsPerManager: 2, fileGraceMs: 0, minFreeBytes: 0, ...slow });
  for (const [env, message] of [
    [{ UPLOADS_PER_MANAGER: '0' }, /^UPLOADS_PER_MANAGER must be a whole number >= 1, got "0"$/],
    [{ FILE_GRACE_MINUTES: '1.5' }, /^FILE_GRACE_MINUTES must be a whole number >= 0/],
    [{ MIN_FREE_MB: '-1' }, /^MIN_FREE_MB must be a whole number >= 0/],
  ] as const) {
    assert.throws(() => loadConfig(env), (err: Error) => message.test(err.message), JSON.stringify(env));
  }
});
