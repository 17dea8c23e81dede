/*
 * Checks that NativeFileSaver writes the file, shares the uri it got back, and reports only real
 * share failures. A fake plugin object records both calls, and each table row decides how the
 * share ends.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NativeFileSaver } from '../../src/platform/fileSaver';

// The device plugins cannot run here; this stand-in answers the share as a device would.
function device(shareAnswer: 'shared' | Error) {
  const written: { path: string; data: string }[] = [];
  const shared: { title: string; files: string[] }[] = [];
  return {
    written,
    shared,
    plugins: {
      async writeFile(o: { path: string; data: string }) {
        written.push(o);
        // The uri is derived from the path, so the test can tell that the saver shares what
        // writeFile returned.
        return { uri: `file:///cache/${o.path}` };
      },
      async share(o: { title: string; files: string[] }) {
        // Recorded before the throw, so a failed share can still be inspected.
        shared.push(o);
        if (shareAnswer instanceof Error) throw shareAnswer;
        return {};
      },
    },
  };
}

describe('native file saver', () => {
  const cases = [
    { what: 'a completed share', answer: 'shared' as const, fails: false },
    { what: 'a share sheet the user closed', answer: new Error('Share canceled'), fails: false },
    { what: 'a share that failed', answer: new Error('Unable to share the file'), fails: true },
  ];
  for (const c of cases) {
    test(`${c.what} ${c.fails ? 'is reported' : 'is no failure'}`, async () => {
      const d = device(c.answer);
      const saving = new NativeFileSaver(d.plugins as never).save('Wetterbericht_Bad Tölz.pdf', new Uint8Array([37, 80, 68, 70]), 'application/pdf');
      if (c.fails) await assert.rejects(saving, /Unable to share/);
      else await saving;
      assert.equal(d.written.length, 1);
      // The path gets digits in front and an underscore for the blank, while the title below keeps
      // the original name.
      assert.match(d.written[0].path, /^tessaro\/\d+-Wetterbericht_Bad_Tölz\.pdf$/);
      // Bytes 37, 80, 68, 70 are "%PDF" in ASCII; the plugin receives them as base64 text.
      assert.equal(Buffer.from(d.written[0].data, 'base64').toString(), '%PDF');
      assert.deepEqual(d.shared, [{ title: 'Wetterbericht_Bad Tölz.pdf', files: [`file:///cache/${d.written[0].path}`] }]);
    });
  }
});
