// Real HTTP requests to a listening server from a chosen loopback address
// (127.0.0.x), so that per-address limits see distinct clients.
import { Agent, request } from 'node:http';
import { multipart, type Upload } from './support.js';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: any;
  text: string;
}

const agents = new Map<string, Agent>();
function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  // Below the server's cap on connections per address.
  if (!agent) agents.set(localAddress, (agent = new Agent({ keepAlive: true, maxSockets: 16, localAddress })));
  return agent;
}

/** Closes the kept-alive sockets of every address. */
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

function send(origin: string, method: string, path: string, from: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    const req = request(url, { method, agent: agentFor(from), headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json, text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const bearer = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

/** A client at one loopback address. */
export function client(from: string) {
  return {
    from,
    async post(origin: string, path: string, fields: Record<string, string | number>, token?: string, files: Upload[] = []): Promise<Answer> {
      const body = await multipart(fields, files);
      return send(origin, 'POST', path, from, { ...(body.headers as Record<string, string>), ...bearer(token) }, body.payload as Buffer);
    },
    get(origin: string, path: string, token?: string): Promise<Answer> {
      return send(origin, 'GET', path, from, bearer(token));
    },
  };
}

/** Runs the jobs with at most `width` at a time; the answers in job order. */
export async function inWaves<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, jobs.length) }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]!();
      }
    }),
  );
  return out;
}
