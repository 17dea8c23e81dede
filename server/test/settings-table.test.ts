/*
 * Holds the settings table in server/README.md and the declarations in SETTINGS to each other, in
 * both directions. The README is parsed afresh by each test that needs it, and its names and
 * default cells are compared with the declared names and with shownDefault. A last test leaves the
 * README aside and records which keys loadConfig really reads, so that a setting cannot be read
 * without being declared.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { loadConfig, SETTINGS, shownDefault, type SettingName } from '../src/config.js';

const declared = new Set(Object.keys(SETTINGS));

/** The rows of the settings table in server/README.md: the names of each row and its default cell. */
function readmeRows(): { names: string[]; shown: string }[] {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  // Without this exact heading the split yields a single piece and the assertion below fails with
  // a clear message.
  const after = readme.split('\n## Settings (environment)\n')[1];
  assert.ok(after, 'server/README.md has its settings section');
  // The table: the first run of lines that start with "|", without its head and rule.
  const lines = after.split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  // Stays -1 when the table runs to the end of the file; the slice below then takes all remaining
  // lines.
  const end = lines.findIndex((line, i) => i > first && !line.startsWith('|'));
  const rows = lines.slice(first + 2, end === -1 ? undefined : end);
  assert.ok(rows.length > 10, 'the table has its rows');
  return rows.map((row) => {
    // A row begins with a bar, so the first piece of the split is empty and is skipped.
    const [, names = '', shown = ''] = row.split('|').map((cell) => cell.trim());
    // Only upper-case names in backticks count, and one cell may hold several.
    return { names: [...names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!), shown };
  });
}

describe('the settings table of server/README.md', () => {
  test('names every declared setting once, and nothing else', () => {
    const named = readmeRows().flatMap((r) => r.names);
    // Keeps each occurrence after the first: A, B, A gives A.
    const twice = named.filter((n, i) => named.indexOf(n) !== i);
    assert.deepEqual(twice, [], 'named twice');
    assert.deepEqual(named.filter((n) => !declared.has(n)), [], 'in the table, not declared in config.ts');
    assert.deepEqual([...declared].filter((n) => !named.includes(n)), [], 'declared in config.ts, not in the table');
  });

  test("states each setting's declared default", () => {
    for (const { names, shown } of readmeRows()) {
      const defaults = names.map((n) => shownDefault(n as SettingName));
      // A row of several settings lists their defaults in order, or one for all when they agree.
      const expected = defaults.every((d) => d === defaults[0]) && shown === defaults[0] ? shown : defaults.join(', ');
      assert.equal(shown, expected, names.join(', '));
    }
  });

  test('the reader reads declared settings only', () => {
    const read = new Set<string>();
    // Notes each string key that is looked up, whether or not it has a value.
    const watched = (values: Record<string, string>) =>
      new Proxy(values, {
        get(target, key) {
          if (typeof key === 'string') read.add(key);
          return target[key as string];
        },
      });
    loadConfig(watched({}));
    // The second run sets values so that reads which depend on them are recorded too.
    loadConfig(watched({ BACKUP_DIR: '/tmp/tessaro-backups', PUBLIC_URL: 'https://bau.example.com', VAPID_PUBLIC_KEY: 'a', VAPID_PRIVATE_KEY: 'b', APNS_PRODUCTION: 'true' }));
    // Keeps the check below from passing merely because nothing was recorded.
    assert.ok(read.size > 40, `saw ${read.size} reads`);
    assert.deepEqual([...read].filter((n) => !declared.has(n)), []);
  });
});
