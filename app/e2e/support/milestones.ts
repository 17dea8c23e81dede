// Projects and milestones made through the real backend, and the way a
// manager reaches the milestones editor.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newAccount, register } from './api';
import { appDir } from './paths';
import type { AppScreen } from './screen';

/** Pictures of three shapes (3:2, 3:1, square), used as photos. */
export const PICTURES = [join(appDir, 'public', 'assets', 'images', 'Logo1.png'), join(appDir, 'e2e', 'fixtures', 'Logo2.png'), join(appDir, 'e2e', 'fixtures', 'LogoSplash.png')].map((path) => ({
  name: path.split('/').pop()!,
  path,
  bytes: readFileSync(path),
}));

/**
 * Lets a test compare photos by content, as short hex strings instead of whole buffers.
 */
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface MilestoneInput {
  description: string;
  brief: string;
  date: string;
  detail?: string;
  photos?: Buffer[];
}

/**
 * The shape the tests read from the milestone list. It is only asserted by a cast, so a field the
 * server renames shows up as undefined, not as an error here.
 */
export interface ServerMilestone {
  id: number;
  description: string;
  breif_description: string;
  milestone_date: string;
  detail_information: string;
  images: { url: string; name?: string }[];
}

/**
 * Calls the backend as one manager: the token given at construction goes out with each request
 * made through post and get, and the other methods build on those two. photoHashes is the
 * exception, as it fetches the image addresses without the token.
 */
export class ManagerApi {
  constructor(
    readonly origin: string,
    readonly token: string,
  ) {}

  static async register(origin: string): Promise<ManagerApi> {
    // The bare name is the function imported from ./api, not this static method, so there is no
    // recursion.
    const signup = await register(origin, 'project_manager', newAccount('milestones'));
    return new ManagerApi(origin, signup.token as string);
  }

  private get headers() {
    return { authorization: `Bearer ${this.token}` };
  }

  async post(path: string, body: FormData | URLSearchParams): Promise<Record<string, unknown>> {
    // No content type is set here: fetch derives it from the body, and for FormData it has to add
    // the multipart boundary itself.
    const res = await fetch(`${this.origin}/api${path}`, { method: 'POST', body, headers: this.headers });
    const answer = (await res.json()) as Record<string, unknown>;
    // Any truthy error value counts as a refusal, even with status 200, so callers can rely on the
    // answer once this resolves.
    if (res.status !== 200 || answer.error) throw new Error(`${path} refused: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  async get<T>(path: string): Promise<T> {
    const res = await fetch(`${this.origin}/api${path}`, { headers: this.headers });
    // Only the status is checked, and T is the caller's claim about the JSON, not something
    // verified.
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as T;
  }

  /** A project at the given progress; answers its id. */
  async createProject(address: string, complete = 0): Promise<number> {
    const form = new FormData();
    form.set('address', address);
    form.set('description', 'Neubau');
    form.set('city', 'Berlin');
    form.set('cover', new Blob([new Uint8Array(PICTURES[0].bytes)], { type: 'image/png' }), 'cover.png');
    await this.post('/project/create', form);
    const { data } = await this.get<{ data: { id: number; address: string }[] }>('/projects');
    // The id is looked up by address in the list, not taken from the create answer. find returns
    // the first match, so give each project of a manager its own address.
    const id = data.find((p) => p.address === address)!.id;
    // Progress needs a second request. With 0 none is sent and the project keeps whatever value
    // the server gave it on creation.
    if (complete > 0) await this.setPercentage(id, complete);
    return id;
  }

  async setPercentage(projectId: number, percentage: number): Promise<void> {
    await this.post('/project/percentage', new URLSearchParams({ project_id: String(projectId), percentage: String(percentage) }));
  }

  async complete(projectId: number): Promise<number> {
    const { data } = await this.get<{ data: { id: number; complete: number }[] }>('/projects');
    return data.find((p) => p.id === projectId)!.complete;
  }

  async createMilestone(projectId: number, m: MilestoneInput): Promise<void> {
    const form = new FormData();
    form.set('project_id', String(projectId));
    form.set('description', m.description);
    form.set('breif_description', m.brief);
    form.set('milestone_date', m.date);
    form.set('detail_information', m.detail ?? '');
    // Leaving photos out sends one default picture, while an empty array sends none. append keeps
    // every file under the repeated key, where set would leave just the last; two photos go out as
    // photo0.png and photo1.png.
    (m.photos ?? [PICTURES[0].bytes]).forEach((bytes, i) => form.append('images[]', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `photo${i}.png`));
    await this.post('/milestone/create', form);
  }

  async milestones(projectId: number): Promise<ServerMilestone[]> {
    // An answer without data is read as no milestones.
    return (await this.get<{ data?: ServerMilestone[] }>(`/milestone/list?project_id=${projectId}`)).data ?? [];
  }

  /** Hashes of the bytes the server serves for a milestone's photos, sorted. */
  async photoHashes(m: ServerMilestone): Promise<string[]> {
    const hashes = await Promise.all(m.images.map(async (img) => sha256(new Uint8Array(await (await fetch(img.url)).arrayBuffer()))));
    // Sorting makes the result independent of the order the server lists the photos in, so
    // expected hashes must be sorted as well before comparing.
    return hashes.sort();
  }
}

/** Signs the manager in through the stored session and opens the (only) project's editor from its card's pencil. */
export async function openEditor(screen: AppScreen, api: ManagerApi): Promise<void> {
  await screen.seedSession({ token: api.token, role: 'project_manager', name: 'Erika Muster', email: 'pm@example.com' });
  await screen.open();
  // A tap needs exactly one match in Playwright, so a second project card with the same pencil
  // label would make this fail.
  await screen.visible.getByLabel('Projekt bearbeiten').tap();
  await screen.text('Meilensteine').waitFor();
}
