// Starts the real backend as a child process, on a free loopback port with a
// fresh data folder and the deterministic weather provider.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './paths';

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** Last lines the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** The origin in the line the server prints once it listens. */
const SERVING = /serving the (?:app|API) at (http:\/\/127\.0\.0\.1:\d+)\//;

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

export async function startServer(appDist: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-data-'));
  const lines: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      // The server takes a free port itself and says which: a port found free
      // beforehand may be taken by another server meanwhile, whose answers
      // would then pass for this one's. A fixed PORT lets a test bring the
      // same origin back with another build.
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEATHER_PROVIDER: 'demo',
      APP_DIST: appDist,
      LOG_LEVEL: 'warn',
      // Every account of the suite registers from loopback.
      THROTTLE_REGISTER_PER_IP: '100000',
      // The health check must not depend on the test machine's free disk.
      MIN_FREE_MB: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let listening: ((origin: string) => void) | undefined;
  const heard = new Promise<string>((resolve) => (listening = resolve));
  // Whole lines only: a chunk may end inside one.
  const keeper = () => {
    let rest = '';
    return (chunk: Buffer) => {
      const added = (rest + chunk.toString()).split('\n');
      rest = added.pop()!;
      for (const line of added) {
        const m = SERVING.exec(line);
        if (m) listening?.(m[1]!);
      }
      lines.push(...added.filter(Boolean));
      if (lines.length > 200) lines.splice(0, lines.length - 200);
    };
  };
  child.stdout!.on('data', keeper());
  child.stderr!.on('data', keeper());
  const output = () => lines.join('\n');
  let stopping = false;
  let started = false;
  // A server that dies under a test says why; the test itself only sees refused connections.
  child.once('exit', (code, signal) => {
    if (!stopping && started) process.stderr.write(`e2e server exited (${code ?? signal}) while tests ran:\n${output()}\n`);
  });
  const stop = async () => {
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(killer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  // Only a server that cannot start reaches the deadline; a crowded machine may take long to load tsx and the app.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const origin = await Promise.race([
    heard,
    exited(child).then(() => new Error(`server exited with ${child.exitCode ?? child.signalCode} before it listened:\n${output()}`)),
    new Promise<Error>((resolve) => (timer = setTimeout(() => resolve(new Error(`server did not listen within 120 s:\n${output()}`)), 120_000))),
  ]);
  clearTimeout(timer);
  if (origin instanceof Error) {
    await stop();
    throw origin;
  }
  started = true;
  return { origin, dataDir, output, stop };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * For settings that must name the origin before the server starts: a port
 * found free, and another one when a second server took it meanwhile.
 */
export async function startServerOnPort(appDist: string, env: (port: number) => Record<string, string>): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await startServer(appDist, { ...env(port), PORT: String(port) });
    } catch (err) {
      if (attempt >= 5 || !/EADDRINUSE/.test(String(err))) throw err;
    }
  }
}
