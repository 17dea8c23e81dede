import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ShellNotifications } from '../../src/platform/notifications';
import { onShellTap } from '../../src/platform/projectTaps';

// The native plugin cannot run here; this stand-in keeps its listener and permission contract.
function fakePlugin(receive: string, afterAsking = receive) {
  const listeners: { event: string; fn: (data: any) => void; removed: boolean }[] = [];
  let asked = 0;
  return {
    asked: () => asked,
    tap: (data: unknown) => {
      // Removed entries stay in the list but are skipped, and the data is wrapped the way a tap
      // event carries it.
      for (const l of listeners) if (!l.removed && l.event === 'pushNotificationActionPerformed') l.fn({ actionId: 'tap', notification: { id: '1', data } });
    },
    plugin: {
      async addListener(event: string, fn: (data: any) => void) {
        const entry = { event, fn, removed: false };
        listeners.push(entry);
        return { remove: async () => void (entry.removed = true) };
      },
      async checkPermissions() {
        return { receive };
      },
      async requestPermissions() {
        asked += 1;
        return { receive: afterAsking };
      },
    },
  };
}

describe('notifications in the native shells', () => {
  test('the permission is asked only while it is open', async () => {
    // The columns are the state before asking, the state after, the expected answer and how often
    // the user is asked. A settled state, granted or denied, must be returned without a prompt.
    for (const [state, after, answer, asked] of [
      ['prompt', 'granted', 'granted', 1],
      ['prompt-with-rationale', 'denied', 'denied', 1],
      ['granted', 'granted', 'granted', 0],
      ['denied', 'denied', 'denied', 0],
    ] as const) {
      const fake = fakePlugin(state, after);
      assert.equal(await new ShellNotifications(fake.plugin as any).requestPermission(), answer, state);
      assert.equal(fake.asked(), asked, state);
    }
  });

  test('a tap names its project by the data the server sent; the listener can be dropped', async () => {
    const fake = fakePlugin('granted');
    const opened: bigint[] = [];
    const stop = onShellTap((id) => opened.push(id), fake.plugin as any);
    // onShellTap returns before the asynchronous registration has settled, so pending promise
    // callbacks get a turn first.
    await Promise.resolve();
    fake.tap({ kind: 'milestone', project_id: '42' });
    fake.tap({ kind: 'milestone' });
    fake.tap(undefined);
    // Only the first tap counts: its text id '42' arrives as 42n, while the taps without a project
    // or without data open nothing.
    assert.deepEqual(opened, [42n]);
    stop();
    // Removal goes through promises that stop() does not hand back; a timer runs after the pending
    // callbacks, so the listener is gone before the next tap.
    await new Promise((r) => setTimeout(r, 0));
    fake.tap({ project_id: '43' });
    assert.deepEqual(opened, [42n]);
  });
});
