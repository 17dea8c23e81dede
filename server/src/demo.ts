// Seeds demo data into a fresh DATA_DIR through the API itself, prints the
// logins (passwords made now, at random) and starts the server.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from './app.js';
import { loadConfig } from './config.js';
import { docx, jpeg, pdf, png } from './demo/samples.js';
import { listeningOrigin, serve, writeOut } from './serve.js';

/**
 * Works on a copy, so the DATA_DIR filled in below reaches loadConfig without changing process.env
 * for the rest of the process.
 */
const env = { ...process.env };
if (env.DATA_DIR) {
  // A path that does not exist yet passes, as does an existing empty folder; a single entry inside
  // is enough to refuse. The check has to come before build, which is handed the config with this
  // path.
  if (existsSync(env.DATA_DIR) && readdirSync(env.DATA_DIR).length > 0) {
    console.error(`DATA_DIR ${env.DATA_DIR} is not empty; the demo seeds a fresh one. Unset DATA_DIR or point it at a new folder.`);
    process.exit(1);
  }
} else {
  // mkdtempSync appends random characters to the prefix, so each run without DATA_DIR gets its own
  // folder. Nothing here deletes it afterwards.
  env.DATA_DIR = mkdtempSync(join(tmpdir(), 'tessaro-demo-'));
}
const config = loadConfig(env);
const app = await build({ config });

type Part = { field: string; name: string; data: Buffer };

/**
 * Posts a multipart form through Fastify's inject, which needs no listening port, so all seeding
 * can finish before serve is called. Without a token the authorization header is left out, as the
 * registrations need.
 */
async function call(url: string, token: string | undefined, fields: Record<string, string>, files: Part[] = []) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append(f.field, new Blob([f.data]), f.name);
  // Response does the multipart encoding. Body and content-type must both come from this one
  // object, because the header carries the boundary that separates the parts in the body.
  const body = new Response(form);
  const res = await app.inject({
    method: 'POST',
    url,
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type')!, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  const json = res.json();
  // A 200 reply can still carry an error field, so both are checked. The throw is not caught
  // anywhere here, so a failed step ends the script before the server starts.
  if (res.statusCode !== 200 || json.error) throw new Error(`${url}: ${res.body}`);
  return json;
}

async function getJson(inst: FastifyInstance, url: string, token: string) {
  return (await inst.inject({ url, headers: { authorization: `Bearer ${token}` } })).json();
}

/**
 * 9 random bytes are 72 bits, which at 6 bits a character gives 12 base64url characters without
 * padding.
 */
const password = () => randomBytes(9).toString('base64url');
const people = {
  manager: { name: 'Mia Baumann', email: 'manager@demo.tessaro.test', password: password() },
  owner1: { name: 'Otto Hausmann', email: 'owner1@demo.tessaro.test', password: password() },
  owner2: { name: 'Olga Neubauer', email: 'owner2@demo.tessaro.test', password: password() },
};
const manager = (await call('/api/project_manager_register', undefined, { ...people.manager, device_token: '' })).token as string;
const owner1 = (await call('/api/builder_register', undefined, { ...people.owner1, device_token: '' })).token as string;
const owner2 = (await call('/api/builder_register', undefined, { ...people.owner2, device_token: '' })).token as string;

/**
 * Each milestone row is read by position as description, brief, date, detail, so the order
 * matters. Percentages are strings because they are sent as form fields.
 */
const projects = [
  {
    address: 'Lindenallee 12',
    city: 'Potsdam',
    description: 'Neubau eines Einfamilienhauses mit Keller, Satteldach und Carport.',
    cover: png(640, 360, [70, 130, 180], [200, 220, 235]),
    complete: '35',
    milestones: [
      ['Baugrube', 'Aushub und Verbau', '2024-3-4', 'Aushub bis 2,80 m, Verbau an der Nordseite.'],
      ['Bodenplatte', 'Bewehrung und Beton', '2024-4-15', 'Beton C25/30, 25 cm.'],
      ['Rohbau EG', 'Mauerwerk Erdgeschoss', '2024-6-3', ''],
    ],
  },
  {
    address: 'Am Mühlenteich 3',
    city: 'Leipzig',
    description: 'Sanierung eines Altbaus: Dach, Fenster und Fassade.',
    cover: png(640, 360, [160, 82, 45], [240, 200, 160]),
    complete: '70',
    milestones: [
      ['Gerüst', 'Gerüst gestellt', '2024-2-12', 'Fassadengerüst rundum.'],
      ['Dach', 'Neueindeckung', '2024-5-20', 'Ziegel, Unterspannbahn, Dämmung.'],
    ],
  },
];

for (const [i, p] of projects.entries()) {
  await call('/api/project/create', manager, { address: p.address, description: p.description, city: p.city }, [
    { field: 'cover', name: `titelbild-${i + 1}.png`, data: p.cover },
    { field: 'documents[]', name: 'Bauplan.pdf', data: pdf([`Bauplan ${p.address}, ${p.city}`, 'Demo-Dokument']) },
    { field: 'documents[]', name: 'Leistungsverzeichnis.docx', data: docx([`Leistungsverzeichnis ${p.address}`, 'Demo-Dokument']) },
  ]);
}
/**
 * The replies to the create calls are not used; ids are found again by address instead. Two
 * projects with the same address would both resolve to the first match.
 */
const list = (await getJson(app, '/api/projects', manager)).data as Array<{ id: number; address: string }>;
for (const p of projects) {
  const id = String(list.find((x) => x.address === p.address)!.id);
  await call('/api/project/percentage', manager, { project_id: id, percentage: p.complete });
  for (const [j, [description, brief, date, detail]] of p.milestones.entries()) {
    // Photo count follows the milestone's position: j = 0, 1, 2 gives 1, 2, 3 photos, and a fourth
    // would start again at 1. The shifts by k tint each photo differently; at k = 2 the first
    // colour is [170, 110, 80].
    const photos = Array.from({ length: (j % 3) + 1 }, (_, k) => ({
      field: 'images[]',
      name: `foto-${j + 1}-${k + 1}.jpg`,
      data: jpeg(320, 240, [90 + k * 40, 110, 140 - k * 30], [220, 210 - k * 20, 180]),
    }));
    await call('/api/milestone/create', manager, { project_id: id, description: description!, breif_description: brief!, milestone_date: date!, detail_information: detail! }, photos);
  }
}
// Owner 1 follows both projects, owner 2 the first one: some codes are used.
const codesOf = async (address: string) => {
  const id = list.find((x) => x.address === address)!.id;
  return (await getJson(app, `/api/project/codes?project_id=${id}`, manager)).data.unused as string[];
};
/**
 * Both lists are read before any code is redeemed, so first[0] and first[1] are two different
 * entries for the two owners.
 */
const first = await codesOf(projects[0]!.address);
const second = await codesOf(projects[1]!.address);
await call('/api/project/add', owner1, { code: first[0]! });
await call('/api/project/add', owner1, { code: second[0]! });
await call('/api/project/add', owner2, { code: first[1]! });

/**
 * Asks for the codes again after the three adds instead of reusing the earlier lists, which still
 * contain the redeemed ones. At most three per project are shown.
 */
const unused = await Promise.all(projects.map(async (p) => `${p.address}: ${(await codesOf(p.address)).slice(0, 3).join(', ')}`));
const logins: [role: string, person: { email: string; password: string }][] = [
  ['Projektmanager', people.manager],
  ['Bauherr', people.owner1],
  ['Bauherr', people.owner2],
];

await serve(app, config);
const origin = listeningOrigin(app, config);
// One block after the server's own start-up lines, so the logins are not lost
// among the request logs.
const rule = '='.repeat(72);
/**
 * The padding keeps the columns aligned: 'Projektmanager' has 14 characters and fits the 15 wide
 * role column. A longer role would push its row out of line, since padEnd never shortens.
 */
const block = [
  '',
  rule,
  `Tessaro demo is running (data: ${config.dataDir})`,
  '',
  `  App:  ${origin}/`,
  `  API:  ${origin}/api`,
  '',
  '  Logins (role, e-mail, password):',
  ...logins.map(([role, p]) => `    ${role.padEnd(15)} ${p.email.padEnd(28)} ${p.password}`),
  '',
  `  Unused access codes: ${unused.join('; ')}`,
  rule,
  '',
].join('\n');
writeOut(app, `${block}\n`);
