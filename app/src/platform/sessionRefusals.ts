// The server's word that a signed-in request's token is no longer valid (401),
// heard where every request passes and passed on to whoever ends the session.

type Listener = (token: string) => void;

const listeners = new Set<Listener>();
let refusals = 0;

/** Called for every 401 answer to a request that carried a bearer token. */
export function noteSessionRefused(token: string): void {
  refusals += 1;
  for (const l of [...listeners]) l(token);
}

export function onSessionRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** How many refusals were heard so far: a caller that sees it change during its request knows the session ended. */
export function sessionRefusals(): number {
  return refusals;
}

/** The token of an "Authorization: Bearer …" header; none for a missing one or the "Bearer null" sent without a session. */
export function bearerToken(headers: Record<string, string>): string | undefined {
  const value = Object.entries(headers).find(([k]) => k.toLowerCase() === 'authorization')?.[1];
  const token = value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
  return token && token !== 'null' ? token : undefined;
}
