// Projects, documents, milestones and codes set up through the real API, for
// the building owner's tests.
import { docx, jpeg, pdf, png } from '../../../server/src/demo/samples';
import { newAccount, register, type Account } from './api';
import type { AppScreen } from './screen';

/**
 * Built once when the module loads, so all projects set up without a cover of their own send the
 * same bytes.
 */
export const samples = {
  cover: png(64, 40, [30, 110, 200], [200, 220, 240]),
  photo: jpeg(32, 24, [200, 120, 10]),
  pdf: pdf(['Bauplan']),
  docx: docx(['Leistungsverzeichnis']),
};

type Upload = { field: string; name: string; data: Buffer; type: string };

/**
 * Posts multipart form data and counts a call as done only when the status is 200 and the body
 * does not carry `error: true`, since a refusal can arrive with status 200. No content-type header
 * is set, because fetch has to write it itself with the form's boundary.
 */
async function send(origin: string, path: string, token: string, fields: Record<string, string>, files: Upload[] = []): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  // `append` rather than `set`: several files may share a field such as `documents[]`, and `set`
  // would keep only the last one.
  for (const f of files) form.append(f.field, new Blob([new Uint8Array(f.data)], { type: f.type }), f.name);
  const res = await fetch(origin + path, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200 || body.error === true) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function getJson(origin: string, path: string, token: string): Promise<any> {
  const res = await fetch(origin + path, { headers: { authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  return res.json();
}

/**
 * Only date and description are required. createProject derives the other texts, so "Richtfest"
 * gets the brief "Richtfest kurz" and the detail "Richtfest: Einzelheiten".
 */
export interface MilestoneSpec {
  date: string;
  description: string;
  brief?: string;
  detail?: string;
  /** true: a small sample photo; or the photo's bytes. */
  photo?: boolean | Buffer;
}

/**
 * The address must be unique among the manager's projects, because createProject finds the new
 * project's id by it.
 */
export interface ProjectSpec {
  address: string;
  city?: string;
  description?: string;
  documents?: { name: string; data: Buffer }[];
  milestones?: MilestoneSpec[];
  /** The cover is sent, as the server requires one. */
  cover?: Buffer;
  /**
   * Left out, no progress call is made; 0 is still sent, as "0".
   */
  complete?: number;
}

/**
 * The codes are a snapshot taken at the end of createProject; a later joinProject does not update
 * the array.
 */
export interface ManagedProject {
  id: number;
  managerToken: string;
  /** The server's unused codes, in its order. */
  codes: string[];
}

const documentType = (name: string) =>
  name.endsWith('.docx') ? 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' : 'application/pdf';

export async function newManager(origin: string): Promise<string> {
  const signup = await register(origin, 'project_manager', newAccount('owner-mgr'));
  return signup.token as string;
}

/** Creates the project with its documents, milestones and progress; answers its id and codes. */
export async function createProject(origin: string, managerToken: string, spec: ProjectSpec): Promise<ManagedProject> {
  await send(
    origin,
    '/api/project/create',
    managerToken,
    { address: spec.address, description: spec.description ?? 'Neubau eines Einfamilienhauses', city: spec.city ?? 'Berlin' },
    [
      { field: 'cover', name: 'cover.png', data: spec.cover ?? samples.cover, type: 'image/png' },
      ...(spec.documents ?? []).map((d) => ({ field: 'documents[]', name: d.name, data: d.data, type: documentType(d.name) })),
    ],
  );
  // The id comes from the manager's project list, matched on the exact address. The first match
  // wins, and without one the `.id` access throws.
  const list = (await getJson(origin, '/api/projects', managerToken)).data as { id: number; address: string }[];
  const id = list.find((p) => p.address === spec.address)!.id;
  // Milestones are sent one after another, so the server receives them in the order of the spec.
  for (const m of spec.milestones ?? []) {
    // `breif_description` is the key as it goes over the wire, so keep its spelling in step with
    // the API. A photo of `true` becomes the sample, a Buffer is sent as it is, and anything else
    // sends no `images[]` part.
    await send(
      origin,
      '/api/milestone/create',
      managerToken,
      {
        project_id: String(id),
        description: m.description,
        breif_description: m.brief ?? `${m.description} kurz`,
        milestone_date: m.date,
        detail_information: m.detail ?? `${m.description}: Einzelheiten`,
      },
      m.photo ? [{ field: 'images[]', name: 'photo.jpg', data: m.photo === true ? samples.photo : m.photo, type: 'image/jpeg' }] : [],
    );
  }
  if (spec.complete !== undefined) {
    await send(origin, '/api/project/percentage', managerToken, { project_id: String(id), percentage: String(spec.complete) });
  }
  return { id, managerToken, codes: await unusedCodes(origin, managerToken, id) };
}

async function unusedCodes(origin: string, managerToken: string, projectId: number): Promise<string[]> {
  return (await getJson(origin, `/api/project/codes?project_id=${projectId}`, managerToken)).data.unused;
}

export interface Owner {
  account: Account;
  token: string;
}

export async function newOwner(origin: string, name = 'Erika Muster'): Promise<Owner> {
  // The name comes after the spread so that it replaces the one from newAccount; openOwnerHome
  // later puts it in the session.
  const account = { ...newAccount('owner'), name };
  const signup = await register(origin, 'builder', account);
  return { account, token: signup.token as string };
}

/**
 * A code the server refuses makes send throw, so a test cannot go on with an owner who did not
 * join.
 */
export async function joinProject(origin: string, owner: Owner, code: string): Promise<void> {
  await send(origin, '/api/project/add', owner.token, { code });
}

/** Opens the app signed in as the owner and waits for the list. */
export async function openOwnerHome(screen: AppScreen, owner: Owner): Promise<void> {
  // The session has to be seeded before the app opens; with an empty session the app lands on the
  // login screen.
  await screen.seedSession({ token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email });
  await screen.open();
  await screen.text('Meine Objekte').waitFor();
}
