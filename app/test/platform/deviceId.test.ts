// The id a login sends as device_token.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deviceId, type DeviceIdStorage } from '../../src/platform/deviceId';

/**
 * Storage double with its map exposed, so a test can see what was kept without going through
 * getItem.
 */
function memoryStorage(): DeviceIdStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  // An absent key reads as null, as in Web Storage; void discards the map that set returns.
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

test('the push token is sent where there is one; else one random id, kept for every later login', () => {
  const storage = memoryStorage();
  assert.equal(deviceId('push-token-1', storage), 'push-token-1');
  assert.equal(storage.items.size, 0, 'nothing kept while a push token serves');
  const first = deviceId('', storage);
  assert.match(first, /^[0-9a-f]{32}$/);
  assert.equal(deviceId('', storage), first);
  assert.equal(deviceId('', memoryStorage()) === first, false, 'another installation has another id');
});

test('storage that refuses writes still gives one id for this run', () => {
  const broken: DeviceIdStorage = {
    getItem: () => null,
    setItem: () => {
      throw new Error('quota');
    },
  };
  const id = deviceId('', broken);
  assert.match(id, /^[0-9a-f]{32}$/);
  // getItem answers null each time, so the id must be remembered outside the storage. The next
  // line expects that same id with no storage at all.
  assert.equal(deviceId('', broken), id);
  assert.equal(deviceId('', undefined), id);
});
