// A throw-away PostgreSQL cluster for tests: initdb in a temp folder, a free
// loopback port, stopped and removed afterwards. Debian's server binaries are
// found under /usr/lib/postgresql/<version>/bin unless PG_BIN names the folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

export interface Cluster {
  url: string;
  /** A fresh empty database on the cluster; its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  // Sorted as numbers, newest first: 9, 15 and 16 give 16, 15, 9, where a text sort would put 9 in
  // front.
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  throw new Error('PostgreSQL server binaries not found (apt-get install postgresql, or set PG_BIN)');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose. The promise resolves after the listener has closed, so that
    // postgres can bind the same port.
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

// initdb and postgres refuse to run as root; run them as the postgres user then.
function asUser(): { uid?: number; gid?: number } {
  // getuid does not exist on Windows; the optional call then gives undefined, and the processes
  // run as the current user.
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

/**
 * Shared by every cluster of this process; together with the pid it keeps database names apart.
 */
let databases = 0;

// Stops the cluster and removes its folder once this process has gone, however
// it went (a crash, a file's time-out, SIGKILL): it waits for the end of a pipe
// that only this process holds open.
const WATCHDOG = `
cat >/dev/null
kill -INT "$1" 2>/dev/null
i=0
while kill -0 "$1" 2>/dev/null && [ "$i" -lt 100 ]; do sleep 0.1; i=$((i + 1)); done
kill -KILL "$1" 2>/dev/null
rm -rf "$2"
`;

function watchdog(pid: number, dir: string): { off(): void } {
  const guard = spawn('sh', ['-c', WATCHDOG, 'tessaro-pg-watchdog', String(pid), dir], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  guard.unref();
  // The pipe must not hold the test process open.
  (guard.stdin as unknown as { unref(): void }).unref();
  guard.stdin!.on('error', () => {});
  return {
    off() {
      // Stopped by the caller: the watchdog goes first, so it cannot touch the folder afterwards.
      guard.kill('SIGKILL');
      guard.stdin!.destroy();
    },
  };
}

export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-pg-'));
  const user = asUser();
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!);
  const data = join(dir, 'data');
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'tessaro', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'], {
    ...user,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const port = await freePort();
  const child: ChildProcess = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-c', 'fsync=off', '-c', 'max_connections=200'],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr!.on('data', (d) => (log = (log + d).slice(-4000)));
  const guard = watchdog(child.pid!, dir);
  const url = `postgres://tessaro@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        guard.off();
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start:\n${log}`);
      }
      await sleep(100);
    }
  }
  let stopped: Promise<void> | undefined;
  return {
    url,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://tessaro@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      if (stopped) return stopped;
      stopped = (async () => {
        guard.off();
        if (child.exitCode !== null) return rmSync(dir, { recursive: true, force: true });
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // SIGINT: fast shutdown, open sessions are ended.
        child.kill('SIGINT');
        const late = new AbortController();
        await Promise.race([exited, sleep(10_000, undefined, { signal: late.signal }).catch(() => {})]);
        late.abort();
        if (child.exitCode === null) child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/**
 * A cluster for the enclosing suite (or file): started before its first test,
 * stopped after its last.
 */
export function useCluster(): Omit<Cluster, 'stop'> {
  let cluster: Cluster | undefined;
  before(async () => {
    cluster = await startCluster();
  });
  after(() => cluster?.stop());
  const started = () => {
    if (!cluster) throw new Error('the PostgreSQL cluster has not started');
    return cluster;
  };
  // url is a getter because the cluster exists only once the before hook has run: read it inside a
  // test or hook, not while the suite is being declared.
  return {
    get url() {
      return started().url;
    },
    createDatabase: () => started().createDatabase(),
  };
}
