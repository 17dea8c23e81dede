// The real server as a child process, and an upload that arrives slowly.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { fixtures, multipart, projectFields } from './support.js';

/**
 * The parent of this file's folder, so that src/main.ts resolves in the child whatever directory
 * the tests are started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; origin: string; exited: Promise<number | null>; logged(pattern: RegExp): Promise<void> }> {
  // Node runs the entry point directly with the tsx loader, with no shell or wrapper between, so a
  // signal sent to the child reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIST: join(dataDir, 'no-app'), MIN_FREE_MB: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Keeps all output so far, so logged also finds a line that was printed before it was called.
  let out = '';
  // Registered before any check listener, and listeners run in order, so out already holds the new
  // chunk when check tests it.
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  /** Resolves once the server's log has a line matching the pattern. */
  const logged = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(out)) return false;
        child.stdout!.off('data', check);
        resolve();
        return true;
      };
      if (check()) return;
      child.stdout!.on('data', check);
      // Has no effect if the pattern was found first, since a settled promise ignores a later
      // reject.
      exited.then(() => reject(new Error(`server exited before logging ${pattern}:\n${out}`)));
    });
  // With PORT 0 the log line is the one place the chosen port appears. The race also keeps a
  // handler on the losing promise, so the server's exit at the end of a test is not an unhandled
  // rejection.
  await Promise.race([logged(/Server listening at http:\/\/127\.0\.0\.1:\d+/), exited.then(() => Promise.reject(new Error(`server exited early:\n${out}`)))]);
  const origin = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
  return { child, origin, exited, logged };
}

export async function managerToken(origin: string): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ name: 'Crash Test', email: `c${Date.now()}@example.com`, password: 'long-enough-1', device_token: '' })) form.append(k, v);
  const res = await fetch(`${origin}/api/project_manager_register`, { method: 'POST', body: form });
  return ((await res.json()) as { token: string }).token;
}

/**
 * For a test that holds a body on purpose (a slot kept busy, a kill mid-upload):
 * the slow-body cuts, per upload and per connection, judge no window that
 * ends before the runner's time-out, however slow a loaded machine is.
 */
export const BODIES_MAY_WAIT = { UPLOAD_RATE_WINDOW_MS: String(60 * 60_000), BODY_WINDOW_MS: String(60 * 60_000) };

/** Sends the form's head at once and then the rest in small slow pieces. */
export async function slowUpload(origin: string, token: string) {
  // Two MiB of spaces after the PDF keep the body long enough to be interrupted midway.
  const big = Buffer.concat([fixtures.pdf, Buffer.alloc(2 * 1024 * 1024, 0x20)]);
  const body = await multipart(projectFields, [
    { field: 'cover', name: 'cover.png', data: fixtures.png },
    { field: 'documents[]', name: 'gross.pdf', data: big },
  ]);
  const req: ClientRequest = request(`${origin}/api/project/create`, {
    method: 'POST',
    headers: { ...body.headers, authorization: `Bearer ${token}`, 'content-length': body.payload.length },
  });
  const response = new Promise<{ status: number; json: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  // A caller may destroy the request and never await the response; this keeps the resulting error
  // from being an unhandled rejection. Awaiting response still rejects.
  response.catch(() => {});
  let sent = 0;
  const send = (n: number) => {
    // subarray stops at the end of the buffer, so the last piece may be shorter than n. sent may
    // then pass the length, which ends the loop in rest.
    req.write(body.payload.subarray(sent, sent + n));
    sent += n;
  };
  const rest = async () => {
    // After the first send, more than 1.9 MiB remains, so this takes at least eight pieces with a
    // 5 ms pause after each.
    while (sent < body.payload.length) {
      send(256 * 1024);
      await sleep(5);
    }
    req.end();
  };
  // Everything up to well inside the big document.
  send(body.payload.indexOf('gross.pdf') + 64 * 1024);
  // The upload stays unfinished until the caller runs rest, which leaves time to kill or stop the
  // server in between.
  return { req, response, rest };
}

