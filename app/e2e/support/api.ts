// Accounts made through the real backend, for the login tests.
export type Role = 'builder' | 'project_manager';

export interface Account {
  name: string;
  email: string;
  password: string;
}

/**
 * Shared by every call in this process, it tells apart accounts made within the same millisecond.
 */
let counter = 0;

/** A fresh, valid account that no other test uses. */
export function newAccount(prefix = 'user'): Account {
  counter += 1;
  // The process id separates test processes running at the same time, the counter the accounts of
  // one process. In process 4242 the first account gets the clock in base 36, then 39u, then 1.
  const id = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { name: 'Erika Muster', email: `${prefix}.${id}@example.com`, password: 'geheim123' };
}

export async function register(origin: string, role: Role, account: Account): Promise<Record<string, unknown>> {
  const path = role === 'project_manager' ? '/api/project_manager_register' : '/api/builder_register';
  const res = await fetch(origin + path, {
    method: 'POST',
    body: new URLSearchParams({ ...account, device_token: '' }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  // A 200 whose body says error: true is a refusal too. The body is parsed before the check so the
  // message can quote it; a reply that isn't JSON already rejects there.
  if (res.status !== 200 || body.error === true) {
    throw new Error(`${path} refused ${account.email}: ${res.status} ${JSON.stringify(body)}`);
  }
  return body;
}

/** A manager's project with a cover picture; answers the cover's address. */
export async function createProjectWithCover(origin: string, token: string, cover: Buffer): Promise<string> {
  const form = new FormData();
  form.set('address', 'Hauptstraße 1');
  form.set('description', 'Neubau');
  form.set('city', 'Berlin');
  form.set('cover', new Blob([new Uint8Array(cover)], { type: 'image/png' }), 'cover.png');
  const headers = { authorization: `Bearer ${token}` };
  const created = await fetch(`${origin}/api/project/create`, { method: 'POST', body: form, headers });
  const answer = (await created.json()) as { error?: boolean };
  if (created.status !== 200 || answer.error) throw new Error(`project not created: ${JSON.stringify(answer)}`);
  const list = (await (await fetch(`${origin}/api/projects`, { headers })).json()) as { data: { cover: string }[] };
  // Takes the first project listed, so the token should belong to a manager with no other project.
  return list.data[0].cover;
}
