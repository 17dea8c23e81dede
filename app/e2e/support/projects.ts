// Manager data set up through the real API, and the files the tests upload.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pdf, png } from '../../../server/src/demo/samples';
import { newAccount, register } from './api';
import type { Harness } from './harness';
import type { AppScreen } from './screen';

/**
 * The cover is one shared buffer, while `pdf` builds a new file from each text, so documents in
 * one test can differ in content and hash.
 */
export const samples = {
  cover: png(64, 48, [10, 120, 200], [240, 200, 40]),
  pdf: (text: string) => pdf([text]),
};

/**
 * Lowercase hex, the form servedHash answers in, so a test can compare an uploaded buffer with the
 * served bytes.
 */
export const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

interface UploadFile {
  name: string;
  data: Buffer;
}

export interface ProjectInput {
  address: string;
  city: string;
  description: string;
  cover?: Buffer;
  documents?: UploadFile[];
}

/**
 * The shape listProjects casts the answer to; nothing checks it at run time.
 */
export interface ServedProject {
  id: number;
  address: string;
  city: string;
  description: string;
  cover: string | null;
  complete: number;
  documents: { name: string; url: string; extension: string }[];
}

export async function registerManager(origin: string): Promise<string> {
  const signup = await register(origin, 'project_manager', newAccount('manager'));
  return signup.token as string;
}

/**
 * Answers no id; a test that needs one reads it from listProjects.
 */
export async function createProject(origin: string, token: string, p: ProjectInput): Promise<void> {
  const form = new FormData();
  form.set('address', p.address);
  form.set('description', p.description);
  form.set('city', p.city);
  // Without an own cover the shared sample is sent. The file name stays `cover.png` whatever bytes
  // the caller passes.
  form.set('cover', new Blob([new Uint8Array(p.cover ?? samples.cover)]), 'cover.png');
  for (const d of p.documents ?? []) form.append('documents[]', new Blob([new Uint8Array(d.data)]), d.name);
  const res = await fetch(`${origin}/api/project/create`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  const answer = (await res.json()) as { error?: boolean };
  // The body is parsed before this check so that the server's message ends up in the error, and a
  // 200 answer with `error` set counts as a failure too.
  if (res.status !== 200 || answer.error) throw new Error(`project not created: ${res.status} ${JSON.stringify(answer)}`);
}

export async function listProjects(origin: string, token: string): Promise<ServedProject[]> {
  const res = await fetch(`${origin}/api/projects`, { headers: { authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`/api/projects answered ${res.status}`);
  return ((await res.json()) as { data: ServedProject[] }).data;
}

export async function projectCodes(origin: string, token: string, id: number): Promise<{ used: string[]; unused: string[] }> {
  const res = await fetch(`${origin}/api/project/codes?project_id=${id}`, { headers: { authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`/api/project/codes answered ${res.status}`);
  return ((await res.json()) as { data: { used: string[]; unused: string[] } }).data;
}

/** The hash of what the server serves at a file address. */
export async function servedHash(url: string): Promise<string> {
  // Fetched without a token and exactly as given, so the address must be absolute.
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return sha256(new Uint8Array(await res.arrayBuffer()));
}

/** Removes a stored file behind the server's back, so its address answers 404. */
export function removeServedFile(dataDir: string, url: string): void {
  // The key is the last path segment without its extension: `/files/ab_C-1.pdf` gives `ab_C-1`,
  // the name of the stored file. The pattern is anchored at the end, so an address with a query
  // string does not match and throws below.
  const key = /\/files\/([A-Za-z0-9_-]+)\.[a-z]+$/.exec(url)?.[1];
  if (!key) throw new Error(`not a file address: ${url}`);
  // Without `force`, a file that is not there throws, so a test cannot pass by removing nothing.
  rmSync(join(dataDir, 'files', key));
}

/** Opens the manager's overview for a stored session. */
export async function openOverview(h: Harness, token: string): Promise<AppScreen> {
  const screen = await h.newScreen();
  await screen.seedSession({ token, role: 'project_manager', name: 'Erika Muster', email: 'erika@example.com' });
  // The overlay only shows after the connectivity probe, so its absence alone does not mean the list is in.
  const listed = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/projects');
  // The wait for the list's response is already running here. Started after opening, it could miss
  // an answer that came in during the load and then time out.
  await screen.open();
  await screen.text('Projektbereich').waitFor();
  await listed;
  await screen.loadingOverlay.waitFor({ state: 'hidden' });
  return screen;
}

/** From the overview, opens the project form and fills it: the three texts and a cover from the gallery. */
export async function fillNewProject(screen: AppScreen, fields: { address: string; city: string; information: string }): Promise<void> {
  // Leaves the form filled but not sent, so the caller can still change a field before submitting.
  await screen.visible.getByRole('button', { name: 'Neues Projekt', exact: true }).tap();
  await screen.text('Legen Sie ein neues Bauprojekt an').waitFor();
  await screen.input('Adresse').fill(fields.address);
  await screen.input('Stadt').fill(fields.city);
  await screen.input('Informationen').fill(fields.information);
  await screen.button('Titelbild').tap();
  // The wait for the chooser starts together with the tap, because the event fires as soon as the
  // gallery entry is tapped and would be missed by a later wait.
  const [chooser] = await Promise.all([
    screen.page.waitForEvent('filechooser'),
    screen.page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }).tap(),
  ]);
  // The file is handed over from memory, with the same bytes as `samples.cover`. The preview image
  // then shows that the form has taken it.
  await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: samples.cover });
  await screen.visible.locator('.tsr-form-cover img').waitFor();
}
