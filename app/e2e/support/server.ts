// Starts the real backend as a child process, on a free loopback port with a
// fresh data folder and the deterministic weather provider.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repoRoot } from './paths';

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** Last lines the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

export async function startServer(appDist: string, env: Record<string, string> = {}): Promise<RunningServer> {
  // A fixed PORT lets a test bring the same origin back with another build.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-data-'));
  const lines: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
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
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString().split('\n').filter(Boolean));
    if (lines.length > 200) lines.splice(0, lines.length - 200);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const origin = `http://127.0.0.1:${port}`;
  const output = () => lines.join('\n');
  let stopping = false;
  // A server that dies under a test says why; the test itself only sees refused connections.
  child.once('exit', (code, signal) => {
    if (!stopping) process.stderr.write(`e2e server exited (${code ?? signal}) while tests ran:\n${output()}\n`);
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

  // Only a server that cannot start reaches this; a crowded machine may take long to load tsx and the app.
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`server exited with ${child.exitCode} before it answered:\n${output()}`);
    }
    try {
      const res = await fetch(`${origin}/`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not answer within 120 s:\n${output()}`);
    }
    await sleep(100);
  }
  return { origin, dataDir, output, stop };
}
