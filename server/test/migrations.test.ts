// Both stores number their migrations alike: a migration for one store comes
// with its twin for the other under the same number, and no number is taken
// twice. The files below were applied by deployments before the rule held;
// they keep their names, since a store records a migration by its file name.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

/**
 * Compares the migration folders of the two stores by number and expects no faults. The rule
 * itself sits in faults(), which takes plain lists of names and touches no disk, so the second
 * test can feed it small invented folders and check the wording of each fault. HISTORY lists the
 * files exempt from the twin rule.
 */
const SQLITE = fileURLToPath(new URL('../migrations/', import.meta.url));
const POSTGRES = fileURLToPath(new URL('../migrations/postgres/', import.meta.url));

const HISTORY = {
  sqlite: ['020_project_updated_at.sql', '055_login_devices.sql', '900_weather_cache.sql'],
  postgres: ['040_throttles.sql', '045_membership_list_index.sql', '055_counters_and_devices.sql', '055_upload_slots.sql'],
};

type Folder = keyof typeof HISTORY;

/**
 * The PostgreSQL folder lies inside the SQLite one; readdirSync does not descend, and the suffix
 * test drops the folder's own entry.
 */
const migrations = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.sql'));
/**
 * The number stays a string, so 070 and 70 would count as different numbers. A name without
 * leading digits and an underscore gives undefined.
 */
const numberOf = (name: string) => /^(\d+)_/.exec(name)?.[1];

/** What is wrong with two folders of migrations, one line a fault. */
function faults(files: Record<Folder, string[]>, history: Record<Folder, string[]>): string[] {
  const found: string[] = [];
  const numbers = { sqlite: new Map<string, string[]>(), postgres: new Map<string, string[]>() };
  for (const folder of ['sqlite', 'postgres'] as const) {
    for (const name of history[folder]) if (!files[folder].includes(name)) found.push(`${folder}: ${name} is listed as applied but is gone`);
    for (const name of files[folder]) {
      const n = numberOf(name);
      if (n === undefined) {
        found.push(`${folder}: ${name} has no number`);
        continue;
      }
      // Files of the history are left out of the map: they need no twin and may share a number
      // among themselves, as the two PostgreSQL files at 055 do.
      if (history[folder].includes(name)) continue;
      numbers[folder].set(n, [...(numbers[folder].get(n) ?? []), name]);
    }
  }
  for (const [folder, other] of [['sqlite', 'postgres'], ['postgres', 'sqlite']] as const) {
    // Numbers held by history files still present in this folder. They stay closed to new files: a
    // new 055_x.sql beside a listed 055 file is reported although it is the only new one.
    const taken = new Set(files[folder].filter((name) => history[folder].includes(name)).map(numberOf));
    for (const [n, names] of numbers[folder]) {
      if (names.length > 1 || taken.has(n)) found.push(`${folder}: number ${n} is taken twice (${names.join(', ')})`);
      // Looks among the other store's new files alone. A new SQLite 040 would still lack its twin,
      // since 040_throttles.sql belongs to the history.
      if (!numbers[other].has(n)) found.push(`${folder}: ${names.join(', ')} has no twin numbered ${n} in ${other}`);
    }
  }
  return found;
}

test('every migration has its twin under the same number in the other store, and no number is taken twice', () => {
  assert.deepEqual(faults({ sqlite: migrations(SQLITE), postgres: migrations(POSTGRES) }, HISTORY), []);
});

test('the check names a missing twin, a number taken twice and a listed file that is gone', () => {
  const none = { sqlite: [], postgres: [] };
  const cases: Array<[string, Record<Folder, string[]>, Record<Folder, string[]>, string[]]> = [
    ['twins', { sqlite: ['070_a.sql'], postgres: ['070_a.sql'] }, none, []],
    ['missing twin', { sqlite: ['070_a.sql'], postgres: [] }, none, ['sqlite: 070_a.sql has no twin numbered 070 in postgres']],
    [
      'taken twice',
      { sqlite: ['070_a.sql'], postgres: ['070_a.sql', '070_b.sql'] },
      none,
      ['postgres: number 070 is taken twice (070_a.sql, 070_b.sql)'],
    ],
    [
      'a new one on a number of the history',
      { sqlite: ['055_x.sql', '055_old.sql'], postgres: ['055_x.sql'] },
      { sqlite: ['055_old.sql'], postgres: [] },
      ['sqlite: number 055 is taken twice (055_x.sql)'],
    ],
    ['history gone', { sqlite: [], postgres: [] }, { sqlite: ['020_a.sql'], postgres: [] }, ['sqlite: 020_a.sql is listed as applied but is gone']],
    ['no number', { sqlite: ['init.sql'], postgres: [] }, none, ['sqlite: init.sql has no number']],
  ];
  for (const [name, files, history, expected] of cases) assert.deepEqual(faults(files, history), expected, name);
});
