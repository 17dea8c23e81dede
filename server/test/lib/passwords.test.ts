// Hash slots: with the thread pool npm start gives a machine of 8 or more
// cores, logins get at least four slots; registrations always keep one of
// their own, and two threads stay over for file I/O.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashSlots, slotShares } from '../../src/lib/passwords.js';

test('hash slots scale with the cores and leave threads for files', () => {
  const cases: Array<{ cores: number; pool: number; minLogin: number }> = [
    { cores: 8, pool: 10, minLogin: 4 },
    { cores: 15, pool: 17, minLogin: 4 },
    { cores: 64, pool: 66, minLogin: 4 },
    // libuv's default pool (a server started without npm start): as before.
    { cores: 15, pool: 4, minLogin: 1 },
    { cores: 1, pool: 4, minLogin: 1 },
  ];
  for (const { cores, pool, minLogin } of cases) {
    const slots = hashSlots(cores, pool);
    const { login, register } = slotShares(slots);
    const at = `${cores} cores, pool ${pool}: ${login} login, ${register} register`;
    assert.ok(login >= minLogin, at);
    assert.ok(register >= 1, at);
    assert.ok(slots <= Math.max(1, pool - 2) && slots < Math.max(2, cores), at);
    assert.ok(login + register <= Math.max(2, slots), at);
  }
});
