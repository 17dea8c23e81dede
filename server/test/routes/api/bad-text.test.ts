// A NUL byte or half a UTF-16 pair in any text field is a 400 with a message,
// on SQLite and on PostgreSQL (which refuses NUL in text outright), and
// stores nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build, tempDir } from '../../helper.js';
import { useCluster } from '../../postgres.js';
import { auth, codesOf, cover, createProject, photo, post, register } from '../../support.js';

type App = Awaited<ReturnType<typeof build>>;

/**
 * refusesEverywhere compares the first label to choose how a request is sent, so that string has
 * to change in both places. Each text is appended to a field's value, so the low surrogate stands
 * alone after ordinary characters as well as at the start of an empty field.
 */
const BAD = [
  ['a NUL byte', 'Haupt\u0000straße'],
  ['a lone high surrogate', 'Haupt\uD800straße'],
  ['a lone low surrogate', '\uDC00Hauptstraße'],
] as const;

/** The form of every endpoint that takes text, with one field to spoil. */
async function forms(app: App) {
  const manager = await register(app, 'manager');
  const owner = await register(app, 'owner');
  const project = await createProject(app, manager.token);
  // The code stays unused through all the rounds, as a spoiled code must be refused before
  // anything is joined.
  const [code] = (await codesOf(app, manager.token, project.id)).unused;
  const milestone = { project_id: project.id, description: 'Rohbau', breif_description: 'kurz', milestone_date: '2026-5-1', detail_information: 'lang' };
  // Both register routes send this same address again and again. That works because no refused
  // registration may store it.
  const account = { name: 'Neu', email: 'neu@bau.example', password: 'long-enough-pw', device_token: 'tok' };
  // No account has this address: the refusal comes before any lookup.
  const login = { email: 'niemand@bau.example', password: 'long-enough-pw', device_token: '' };
  // fields is a complete form, spoil names the keys to damage one at a time, and files holds the
  // uploads that go with the multipart requests.
  const rows: Array<{ url: string; token?: string; fields: Record<string, string | number>; spoil: string[]; files?: any[] }> = [
    { url: '/api/project_manager_register', fields: account, spoil: ['name', 'email', 'password', 'device_token'] },
    { url: '/api/builder_register', fields: account, spoil: ['name', 'email'] },
    { url: '/api/project_manager_login', fields: login, spoil: ['email', 'password', 'device_token'] },
    { url: '/api/builder_login', fields: { ...login, email: owner.email, password: owner.password }, spoil: ['email', 'device_token'] },
    { url: '/api/project/create', token: manager.token, fields: { address: 'Weg 1', description: 'Neubau', city: 'Bonn' }, spoil: ['address', 'description', 'city'], files: [cover()] },
    { url: '/api/project/update', token: manager.token, fields: { id: project.id, address: 'Weg 1', description: 'Neubau', city: 'Bonn' }, spoil: ['address', 'city'], files: [cover()] },
    { url: '/api/milestone/create', token: manager.token, fields: milestone, spoil: ['description', 'breif_description', 'milestone_date', 'detail_information'], files: [photo()] },
    { url: '/api/project/percentage', token: manager.token, fields: { project_id: project.id, percentage: 50 }, spoil: ['percentage'] },
    { url: '/api/project/add', token: owner.token, fields: { code: code! }, spoil: ['code'] },
    { url: '/api/project/leave', token: owner.token, fields: { project_id: project.id }, spoil: ['project_id'] },
  ];
  return { rows, manager };
}

async function sendJson(app: App, url: string, token: string | undefined, body: Record<string, string | number>) {
  const res = await app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...auth(token) } });
  return { status: res.statusCode, json: res.json() };
}

/**
 * The message comes either as a plain string or as a list under email. Any other shape gives
 * undefined and fails the comparison in the caller.
 */
function refusalText(json: any): string {
  return typeof json.messages === 'string' ? json.messages : json.messages?.email?.[0];
}

async function refusesEverywhere(app: App, count: () => Promise<number[]>) {
  const { rows, manager } = await forms(app);
  // Counted after forms has registered its accounts and created its project, so those rows belong
  // to the baseline.
  const before = await count();
  for (const row of rows) {
    for (const field of row.spoil) {
      for (const [what, text] of BAD) {
        const label = `${row.url} ${field} with ${what}`;
        // Only one field is spoiled per request; the rest stay valid. A number turns into text
        // here: percentage 50 becomes "50Haupt", the NUL and "straße", and must be refused for the
        // character, not for being no number.
        const fields = { ...row.fields, [field]: `${row.fields[field]}${text}` };
        // Multipart carries NUL as bytes; a half pair only survives JSON's escapes.
        const res = what === 'a NUL byte' ? await post(app, row.url, row.token, fields, row.files ?? []) : await sendJson(app, row.url, row.token, fields);
        assert.equal(res.status, 400, label);
        assert.equal(res.json.error, true, label);
        // The exact text names the spoiled field, which proves that the 400 was not about
        // something else in the form.
        assert.equal(refusalText(res.json), `The ${field} field contains a character that is not allowed (a NUL byte or a broken UTF-16 pair).`, label);
      }
    }
  }
  // Must run before the emoji project below, which does add rows.
  assert.deepEqual(await count(), before, 'nothing stored');
  // A pair that belongs together is text like any other.
  const emoji = await post(app, '/api/project/create', manager.token, { address: 'Weg 😀', description: 'd', city: 'Bonn' }, [cover()]);
  assert.equal(emoji.json.error, false);
}

/**
 * Both counters walk this list in order, and the two results are compared position by position.
 */
const TABLES = ['users', 'projects', 'milestones', 'files', 'memberships', 'devices'];

test('SQLite: NUL and broken pairs in any text field answer 400', async (t) => {
  // The two register routes alone take 18 spoiled requests (six fields, three texts each), so the
  // per-address throttle is raised well above that.
  const app = await build(t, { env: { THROTTLE_REGISTER_PER_IP: '1000' } });
  const db = (app.store as any).db;
  // pluck makes get return the bare count instead of a row object.
  await refusesEverywhere(app, async () => TABLES.map((tb) => db.prepare(`SELECT count(*) FROM ${tb}`).pluck().get() as number));
});

describe('PostgreSQL', () => {
  const cluster = useCluster();

  test('NUL and broken pairs in any text field answer 400, not 500', async (t) => {
    const app = await build(t, { env: { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t), THROTTLE_REGISTER_PER_IP: '1000' } });
    const pool = (app.store as any).pool;
    await refusesEverywhere(app, async () => {
      const out: number[] = [];
      // count(*) is a bigint, which node-postgres returns as a string; the cast to int gives a
      // number.
      for (const tb of TABLES) out.push((await pool.query(`SELECT count(*)::int AS n FROM ${tb}`)).rows[0].n);
      return out;
    });
  });
});
