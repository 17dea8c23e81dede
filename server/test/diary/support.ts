// Setup shared by the diary tests: a manager with a project, an owner who
// joined it, and a save that sends a whole entry.
import type { FastifyInstance } from 'fastify';
import { codesOf, fixtures, get, join, post, register, type Upload } from '../support.js';

export const diaryPhoto = (data = fixtures.jpeg, name = 'baustelle.jpg'): Upload => ({ field: 'photos[]', name, data });

export const entryFields = {
  day: '2027-01-04',
  start_time: '07:00',
  end_time: '16:30',
  work_done: 'Schalung EG',
  trades: JSON.stringify([{ name: 'Rohbau Müller', workers: 4, hours: 8.5 }]),
  hindrance: '',
  hindrance_notified: 'false',
  deliveries: 'Betonstahl',
  visitors: '',
  weather_note: '',
};

/** A manager ("Max Muster") with a project in `city` and one owner who joined it. */
export async function diaryWorld(app: FastifyInstance, city = 'Berlin') {
  const manager = await register(app, 'manager', 'Max Muster');
  const { json } = await post(app, '/api/project/create', manager.token, { address: 'Lindenweg 7', description: 'Neubau', city }, [
    { field: 'cover', name: 'c.png', data: fixtures.png },
  ]);
  if (json?.error !== false) throw new Error(`project: ${JSON.stringify(json)}`);
  const project = (await get(app, '/api/projects', manager.token)).json.data[0];
  const owner = await register(app, 'owner', 'Olga Owner');
  await join(app, owner.token, (await codesOf(app, manager.token, project.id)).unused[0]!);
  return { manager, owner, projectId: Number(project.id) as number };
}

export const save = (app: FastifyInstance, token: string, fields: Record<string, string | number>, files: Upload[] = []) =>
  post(app, '/api/diary/save', token, fields, files);

export const list = async (app: FastifyInstance, token: string, projectId: number) => get(app, `/api/diary/list?project_id=${projectId}`, token);
