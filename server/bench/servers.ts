// Helpers both benches share: free ports, the server processes they start, and checked API calls.
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { threadPoolSize } from '../scripts/pool-size.mjs';

/**
 * The V8 flags the server runs with (server/package.json start): without
 * pretenuring, request objects stay in the young generation after uploads
 * taught V8 that they live long.
 */
export const SERVER_NODE_FLAGS = ['--no-allocation-site-pretenuring'];

/** The environment npm start adds (package.json): libuv's thread pool sized from the cores. */
export const SERVER_ENV: Record<string, string> = {
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadPoolSize()),
};

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Server {
  name: string;
  proc: ChildProcess;
  origin: string;
}

export async function stopServer(s: Server) {
  if (s.proc.exitCode !== null) return;
  const exited = new Promise((r) => s.proc.once('exit', r));
  s.proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (s.proc.exitCode === null) s.proc.kill('SIGKILL');
}

/** A request that must be answered 200 without `error` true; its parsed answer and text. */
export async function call(origin: string, path: string, init: RequestInit = {}, token?: string) {
  const headers = new Headers(init.headers);
  if (token) headers.set('authorization', `Bearer ${token}`);
  const res = await fetch(origin + path, { ...init, headers });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (res.status !== 200 || json?.error === true) throw new Error(`${path}: ${res.status} ${text.slice(0, 300)}`);
  return { json, text };
}

/**
 * Waits until a started server process answers: `ready` is asked every 100 ms
 * (a refused connection counts as not yet). Fails with the tail of its stderr
 * when it exits or does not answer within 30 s.
 */
export async function whenServing(name: string, proc: ChildProcess, port: number, ready: (origin: string) => Promise<boolean>): Promise<Server> {
  let stderr = '';
  proc.stderr?.on('data', (c: Buffer) => void (stderr = (stderr + c.toString()).slice(-4000)));
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`${name} exited (${proc.exitCode}):\n${stderr}`);
    try {
      if (await ready(origin)) return { name, proc, origin };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name} did not start:\n${stderr}`);
}

/** A multipart body as the app sends it: text fields, then files. */
export const form = (fields: Record<string, string>, files: [string, Buffer, string][] = []) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (const [field, data, name] of files) f.append(field, new Blob([data], { type: 'application/octet-stream' }), name);
  return f;
};
