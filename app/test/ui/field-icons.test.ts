import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lockClosed, mail, person } from 'ionicons/icons';
import { iconPaths } from '../../src/ui/form';

// The form fields draw their icons from the path outlines alone; an icon with
// any other shape would lose it there without an error.
describe('form field icons', () => {
  for (const [name, icon] of Object.entries({ mail, lockClosed, person })) {
    test(`${name} is drawn completely by its paths`, () => {
      const svg = icon.slice(icon.indexOf(',') + 1);
      const shapes = [...svg.matchAll(/<(\w+)[\s/>]/g)].map((m) => m[1]).filter((tag) => tag !== 'svg');
      const { viewBox, paths } = iconPaths(icon);
      assert.equal(viewBox, '0 0 512 512');
      assert.ok(paths.length > 0);
      assert.deepEqual(shapes, paths.map(() => 'path'));
    });
  }

  test('reads percent-encoded data URLs too', () => {
    const encoded = `data:image/svg+xml;utf8,${encodeURIComponent("<svg viewBox='0 0 24 24'><path d='M1 1h2'/></svg>")}`;
    assert.deepEqual(iconPaths(encoded), { viewBox: '0 0 24 24', paths: ['M1 1h2'] });
  });
});
