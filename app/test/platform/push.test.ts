import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NativePushService } from '../../src/platform/push';

// The native plugin cannot run here; this stand-in keeps its listener contract.
function fakePlugin(answers: ('fail' | string)[]) {
  const listeners = new Map<number, { event: string; fn: (data: any) => void }>();
  let next = 0;
  const emit = (event: string, data: unknown) => {
    // Iterates over a copy, so listeners that are removed or added while an event is delivered do
    // not disturb the loop.
    for (const l of [...listeners.values()]) if (l.event === event) l.fn(data);
  };
  return {
    listening: () => listeners.size,
    plugin: {
      async addListener(event: string, fn: (data: any) => void) {
        const id = next++;
        listeners.set(id, { event, fn });
        return { remove: async () => void listeners.delete(id) };
      },
      async register() {
        // One scripted answer is used up per registration; once the list is empty, a further one
        // would deliver an undefined token.
        const answer = answers.shift();
        // The plugin answers through its events, after register() returned.
        setTimeout(() => (answer === 'fail' ? emit('registrationError', { error: 'no service' }) : emit('registration', { value: answer })), 0);
      },
      async checkPermissions() {
        return { receive: 'granted' as const };
      },
      async requestPermissions() {
        return { receive: 'granted' as const };
      },
    },
  };
}

/** Lets the service's pending removals run: some turns of the event loop, counted, not timed. */
async function settled(fake: ReturnType<typeof fakePlugin>): Promise<number> {
  // Stops after 100 turns at the latest, so a leaked listener shows up as a non-zero count and not
  // as a hanging test.
  for (let i = 0; i < 100 && fake.listening() > 0; i++) await new Promise((r) => setImmediate(r));
  return fake.listening();
}

describe('native push token', () => {
  test('a failed registration leaves no listeners behind, and the retry gets the token', async () => {
    const fake = fakePlugin(['fail', 'fail', 'tok-1']);
    // One service lives through both failures and the success, so a failed attempt that stayed
    // cached would break the retry.
    const push = new NativePushService(fake.plugin as any);
    for (let attempt = 0; attempt < 2; attempt++) {
      await assert.rejects(push.getToken(), /no service/);
      assert.equal(await settled(fake), 0, `after failure ${attempt + 1}`);
    }
    assert.equal(await push.getToken(), 'tok-1');
    assert.equal(await settled(fake), 0, 'after the token arrived');
    // All three answers are spent by now, so a second registration could not yield tok-1 again.
    assert.equal(await push.getToken(), 'tok-1', 'the token is kept, no new registration');
  });
});
