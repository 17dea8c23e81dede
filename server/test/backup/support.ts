// Backup test helpers: the CLIs as child processes, real HTTP clients, and
// folders that refuse writes the way a real disk does (root ignores chmod).
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));
const repoRoot = join(serverRoot, '..');

type Hooks = { after(fn: () => unknown): void };

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a server script (scripts/<name>.ts) as the operator would, with DATA_DIR set. */
export function runScript(name: 'backup' | 'restore', args: string[], env: Record<string, string> = {}): Promise<Run> {
  return run(process.execPath, ['--import', 'tsx', join(serverRoot, 'scripts', `${name}.ts`), ...args], serverRoot, env);
}

/** `npm run <name> -- args` from the repository root. */
export function runNpm(name: 'backup' | 'restore', args: string[], env: Record<string, string> = {}): Promise<Run> {
  return run('npm', ['run', '-s', name, '--', ...args], repoRoot, env);
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Collects a pino log as parsed lines. */
export function logCollector() {
  const lines: Array<Record<string, unknown>> = [];
  let rest = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const p of parts) if (p.trim()) lines.push(JSON.parse(p));
      done();
    },
  });
  return { stream, lines };
}

/** A fresh folder with a filesystem mounted on it; unmounted, then removed, after the test. */
function mounted(t: Hooks, prefix: string, mount: (target: string) => void): string {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const target = join(base, 'mnt');
  mkdirSync(target);
  t.after(() => {
    execFileSync('umount', ['-l', target]);
    rmSync(base, { recursive: true, force: true });
  });
  mount(target);
  return target;
}

/** A folder on a read-only mount. */
export function readOnlyDir(t: Hooks): string {
  return mounted(t, 'tessaro-ro-', (target) => {
    execFileSync('mount', ['--bind', target, target]);
    execFileSync('mount', ['-o', 'remount,bind,ro', target]);
  });
}

/** A folder on a filesystem of the given size. */
export function smallDisk(t: Hooks, bytes: number): string {
  return mounted(t, 'tessaro-small-', (target) => execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', target]));
}

/** A multipart POST over the loopback socket. */
export async function postForm(origin: string, path: string, token: string | undefined, fields: Record<string, string | number>, files: Array<{ field: string; name: string; data: Buffer }> = []) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  for (const f of files) form.append(f.field, new Blob([new Uint8Array(f.data)], { type: 'application/octet-stream' }), f.name);
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const res = await fetch(origin + path, { method: 'POST', body: form, headers });
  return { status: res.status, json: (await res.json()) as any };
}

export async function getJson(origin: string, path: string, token: string) {
  const res = await fetch(origin + path, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, json: (await res.json()) as any };
}

/** Restores a tampered copy of a backup into a fresh folder: the run, and whether anything was written there. */
export async function restoreTampered(t: Hooks, backup: string, tamper: (dir: string) => void): Promise<Run & { restored: boolean }> {
  const copy = join(mkdtempSync(join(tmpdir(), 'tessaro-tampered-')), 'backup');
  t.after(() => rmSync(dirname(copy), { recursive: true, force: true }));
  cpSync(backup, copy, { recursive: true });
  tamper(copy);
  const target = join(dirname(copy), 'data');
  const run = await runScript('restore', [copy, target]);
  return { ...run, restored: existsSync(target) };
}

