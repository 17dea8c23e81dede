// Load benchmarks on loopback: the project lists against a bare Fastify
// hello-world run just before and after each of them, on one pinned core, at
// 10 and at 100 connections, and the memory a 200 MB upload costs the server. Both paths of
// a list are measured: the answer cache hit (one user asking again) and the
// miss (many users each asking once, more than the list cache holds: the ids
// query, the projects no fragment holds, stitching and compression per
// request). The servers run at their default settings (log level, thread
// pool as npm start sizes it); only the list cache is made small for the miss
// rows. Then the owner's miss while one of the list's projects is written 10
// times a second (on a server with the default list cache, so a hit after a
// miss may need its brotli copy), the list hit ratio during a login flood,
// with and without scoped invalidation, and the login rate against argon2
// alone on four threads. Exits 1 when a target is missed.
//
//   npm run bench -w server
//   env: BENCH_ROUNDS (5, at least 3), BENCH_SECONDS (5), BENCH_WARM_SECONDS (1), BENCH_CONNECTIONS (10),
//        BENCH_MANY_CONNECTIONS (100), BENCH_MISS_USERS (3000), BENCH_MISS_MANAGERS (400),
//        BENCH_SERVER_CORE (1), BENCH_LOAD_CORES (2 to the last core), BENCH_UPLOAD_MB (200),
//        BENCH_WORKERS (one per connection up to the load cores less one, at least 5: autocannon threads sharing the connections),
//        BENCH_CPU_PROF (a folder: CPU profiles of the app server go there),
//        BENCH_LATENCY_RATE (5000: requests per second of the latency runs)
//        BENCH_MISS_LATENCY_RATE (2000: the same for the miss under writes),
//        BENCH_WRITE_OWNERS (1000: owners asked in turn while a project of theirs is written),
//        BENCH_TARGETS (comma-separated names: only these rows, e.g. "list hit" for a bisect),
//        BENCH_UPLOAD_MB=0 skips the upload
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { pacedLatencies } from './paced.js';
import { call as checkedCall, form, freePort, SERVER_ENV, SERVER_NODE_FLAGS, stopServer, whenServing, type Server } from './servers.js';

const call = async (...args: Parameters<typeof checkedCall>) => (await checkedCall(...args)).json;

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const ROUNDS = Math.max(3, env('BENCH_ROUNDS', 5));
const SECONDS = env('BENCH_SECONDS', 5);
const WARM_SECONDS = env('BENCH_WARM_SECONDS', 1);
const CONNECTIONS = env('BENCH_CONNECTIONS', 10);
const MANY_CONNECTIONS = env('BENCH_MANY_CONNECTIONS', 100);
// Far more users than the answer cache holds (64 MB, about 1,100 answers of
// this size): asked in turn, every request misses.
const MISS_USERS = env('BENCH_MISS_USERS', 3000);
// Managers of 20 projects each, asked in turn: their lists (21 KB with the
// brotli copy) overflow the bench server's 4 MB list cache, their fragments
// (0.9 KB a project) stay in its fragment cache.
const MISS_MANAGERS = env('BENCH_MISS_MANAGERS', 400);
const MANAGER_PROJECTS = 20;
const LIST_CACHE_MB = '4';
const SERVER_CORE = String(env('BENCH_SERVER_CORE', 1));
// Taken before main() pins this process: availableParallelism() then reports the pinned set.
const CORES = availableParallelism();
const ALL_CORES = `0-${CORES - 1}`;
// Every core but the servers' (and core 0): on a machine shared with other
// runs, six cores of load were often busy with them, and the server then
// idled at 33-50 % of its core on the hit rows, waiting for requests.
const LOAD_CORES = process.env.BENCH_LOAD_CORES ?? `2-${Math.max(2, CORES - 1)}`;
const UPLOAD_MB = env('BENCH_UPLOAD_MB', 200);
// The load must outrun the one server core on every row, or a row measures
// the load generator: two threads kept a 9 KB answer's row at 85 % server CPU,
// a 40 KB one at 70 %. Five threads of two connections each kept it at 100 %
// on a quiet machine; one thread per connection leaves room for busy cores.
const WORKERS = env('BENCH_WORKERS', Math.min(CONNECTIONS, Math.max(5, CORES - 3)));
// Latency is taken at this fixed offered load, the same for every row, evenly
// paced (bench/paced.ts), from every response's own time.
const LATENCY_RATE = env('BENCH_LATENCY_RATE', 5000);
// The miss under writes is paced below what a miss can take, so its p99
// shows stalls (writes, compression, collections), not a queue.
const MISS_LATENCY_RATE = env('BENCH_MISS_LATENCY_RATE', 2000);
const WRITE_OWNERS = env('BENCH_WRITE_OWNERS', 1000);
const WRITES_PER_SECOND = 10;
const PROJECTS = 50;
const DOCUMENTS = 5;

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
// The token lists the load threads rotate through, by path (rotation.cjs reads them).
const rotations: Record<string, string[]> = {};
const rotationFile = join(work, 'rotations.json');
process.env.BENCH_ROTATION_FILE = rotationFile;
process.env.BENCH_ROTATION_WORKERS = String(WORKERS);
const children: ChildProcess[] = [];

// Smallest files that pass the server's content checks.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const pdf = (text: string) =>
  Buffer.from(`%PDF-1.4\n1 0 obj <</Type /Catalog>> endobj\n% ${text}\ntrailer <</Root 1 0 R>>\n%%EOF\n`);

/** Starts a script under `taskset -c cores` (the server core by default) with tsx and waits until it answers HTTP. */
async function startServer(name: string, script: string, extraEnv: Record<string, string>, probe: string, cores = SERVER_CORE): Promise<Server> {
  const port = await freePort();
  const prof = process.env.BENCH_CPU_PROF && script.startsWith('src/') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const ours = script.startsWith('src/');
  const flags = ours ? SERVER_NODE_FLAGS : [];
  const proc = spawn('taskset', ['-c', cores, process.execPath, ...flags, ...prof, '--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, ...(ours ? SERVER_ENV : {}), PORT: String(port), HOST: '127.0.0.1', ...extraEnv },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(proc);
  return whenServing(name, proc, port, async (origin) => {
    await fetch(origin + probe);
    return true;
  });
}

async function register(origin: string, path: string, name: string, email: string): Promise<string> {
  const password = randomBytes(12).toString('hex');
  const res = await call(origin, path, { method: 'POST', body: form({ name, email, password, device_token: '' }) });
  return res.token as string;
}

async function createProject(origin: string, token: string, i: number, documents: [string, Buffer, string][]) {
  const body = form({ address: `Baustraße ${i + 1}`, description: `Neubau Nummer ${i + 1}, drei Geschosse`, city: 'Berlin' }, [
    ['cover', PNG, `cover-${i}.png`],
    ...documents,
  ]);
  await call(origin, '/api/project/create', { method: 'POST', body }, token);
}

/**
 * File download latency while registrations keep argon2 busy: hashing has a
 * small pool of its own, so file I/O must not wait behind it.
 */
async function downloadsDuringRegistrations(server: Server, token: string) {
  const list = await call(server.origin, '/api/projects', {}, token);
  const path = new URL(list.data[0].cover).pathname;
  const sample = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      const res = await fetch(server.origin + path);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`download answered ${res.status}`);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { p50: times[Math.floor(n / 2)]!, max: times[n - 1]! };
  };
  const quiet = await sample(50);
  let stop = false;
  let registrations = 0;
  const flood = Promise.all(
    Array.from({ length: 16 }, async (_, w) => {
      for (let i = 0; !stop; i++, registrations++) await register(server.origin, '/api/builder_register', 'Flut', `flood-${w}-${i}@bench.test`);
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
  const busy = await sample(50);
  stop = true;
  await flood;
  return { quiet, busy, registrations };
}

/** A manager with 50 projects of 5 documents, and an owner who joined them all, through the HTTP API. */
async function seed(origin: string) {
  const manager = await register(origin, '/api/project_manager_register', 'Bench Manager', 'manager@bench.test');
  for (let i = 0; i < PROJECTS; i++) {
    const docs = Array.from({ length: DOCUMENTS }, (_, d) => ['documents[]', pdf(`p${i}d${d}`), `Plan ${i}-${d}.pdf`] as [string, Buffer, string]);
    await createProject(origin, manager, i, docs);
  }
  const owner = await register(origin, '/api/builder_register', 'Bench Owner', 'owner@bench.test');
  const list = await call(origin, '/api/projects', {}, manager);
  for (const p of list.data) {
    const codes = await call(origin, `/api/project/codes?&project_id=${p.id}`, {}, manager);
    await call(origin, '/api/project/add', { method: 'POST', body: form({ code: String(codes.data.unused[0]) }) }, owner);
  }
  const joined = await call(origin, '/api/builder/projects', {}, owner);
  const docCount = (xs: { documents?: unknown[] }[]) => xs.reduce((n, p) => n + (p.documents?.length ?? 0), 0);
  if (list.data.length !== PROJECTS || docCount(list.data) !== PROJECTS * DOCUMENTS) throw new Error('manager list incomplete');
  if (joined.data.length !== PROJECTS || docCount(joined.data) !== PROJECTS * DOCUMENTS) throw new Error('owner list incomplete');
  return { manager, owner, answer: JSON.stringify(list) };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Share of one core the server used during the run. */
  cpu: number;
  /** Requests per second of server CPU time: robust when other work shares the core. */
  perCpu: number;
  /** Share of the run the server's main thread was ready to run but waited for its core (other processes on it). */
  waited: number;
}

/** utime + stime of a process, in seconds. */
/** Seconds the main thread spent ready to run but waiting for a core (the second field of schedstat, in ns). */
function waitSeconds(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // USER_HZ
}

/**
 * Owners who joined the same 50 projects as the seeded owner, written straight
 * into the database: registering thousands through the API would spend minutes
 * on password hashing. Their tokens are fresh, so no request writes.
 */
function missUsers(dataDir: string, owner: string, count: number): string[] {
  const db = new Database(join(dataDir, 'tessaro.db'));
  db.pragma('busy_timeout = 5000');
  const hash = (token: string) => createHash('sha256').update(token).digest();
  const ownerId = db.prepare('SELECT user_id FROM tokens WHERE hash = ?').pluck().get(hash(owner)) as number;
  const now = Date.now();
  const addUser = db.prepare(
    "INSERT INTO users (role, name, email, email_norm, password_hash, created_at) VALUES ('builder', ?, ?, ?, 'none', ?)",
  );
  const addToken = db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const join_ = db.prepare('INSERT INTO memberships (project_id, user_id, joined_at) SELECT project_id, ?, joined_at FROM memberships WHERE user_id = ?');
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const email = `owner${i}@miss.bench.test`;
      const id = Number(addUser.run(`Owner ${i}`, email, email, now).lastInsertRowid);
      const token = randomBytes(32).toString('base64url');
      addToken.run(hash(token), id, now, now);
      join_.run(id, ownerId);
      tokens.push(token);
    }
  })();
  db.close();
  return tokens;
}

/**
 * Managers with 20 projects of a cover and 5 documents each, copied from the
 * seeded manager's newest projects straight into the database (fresh file keys;
 * the list answers never read the files).
 */
function missManagers(dataDir: string, manager: string, count: number): string[] {
  const db = new Database(join(dataDir, 'tessaro.db'));
  db.pragma('busy_timeout = 5000');
  const hash = (token: string) => createHash('sha256').update(token).digest();
  const managerId = db.prepare('SELECT user_id FROM tokens WHERE hash = ?').pluck().get(hash(manager)) as number;
  const projects = db.prepare('SELECT id, address, description, city FROM projects WHERE manager_id = ? ORDER BY id DESC LIMIT ?').all(managerId, MANAGER_PROJECTS) as Array<{ id: number; address: string; description: string; city: string }>;
  const files = db.prepare("SELECT kind, position, name, ext, mime, size FROM files WHERE project_id = ? AND kind IN ('cover', 'document')");
  const now = Date.now();
  const addUser = db.prepare(
    "INSERT INTO users (role, name, email, email_norm, password_hash, created_at) VALUES ('project_manager', ?, ?, ?, 'none', ?)",
  );
  const addToken = db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const addProject = db.prepare('INSERT INTO projects (manager_id, address, description, city, created_at) VALUES (?, ?, ?, ?, ?)');
  const addFile = db.prepare(
    'INSERT INTO files (key, project_id, milestone_id, kind, position, name, ext, mime, size, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)',
  );
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const email = `manager${i}@miss.bench.test`;
      const id = Number(addUser.run(`Manager ${i}`, email, email, now).lastInsertRowid);
      const token = randomBytes(32).toString('base64url');
      addToken.run(hash(token), id, now, now);
      for (const p of [...projects].reverse()) {
        const pid = Number(addProject.run(id, p.address, p.description, p.city, now).lastInsertRowid);
        for (const f of files.all(p.id) as Array<{ kind: string; position: number; name: string; ext: string; mime: string; size: number }>) {
          addFile.run(randomBytes(24).toString('base64url'), pid, f.kind, f.position, f.name, f.ext, f.mime, f.size, now);
        }
      }
      tokens.push(token);
    }
  })();
  db.close();
  return tokens;
}

/**
 * List requests of `readers` in turn on 4 connections while 8 loops log owners
 * in with a device token; the share of answers marked X-Cache: hit.
 */
async function loginFlood(server: Server, readers: string[], logins: Array<{ email: string; password: string }>) {
  let stop = false;
  let count = 0;
  const flood = Promise.all(
    Array.from({ length: 8 }, async (_, w) => {
      for (let i = w; !stop; i += 8, count++) {
        const who = logins[i % logins.length]!;
        await call(server.origin, '/api/builder_login', { method: 'POST', body: form({ email: who.email, password: who.password, device_token: `device-${i}` }) });
      }
    }),
  );
  const seen = { hit: 0, miss: 0 };
  let next = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (performance.now() < until) {
        const res = await fetch(`${server.origin}/api/builder/projects`, {
          headers: { authorization: `Bearer ${readers[next++ % readers.length]}`, 'accept-encoding': 'gzip, deflate, br' },
        });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`list answered ${res.status}`);
        seen[res.headers.get('x-cache') === 'hit' ? 'hit' : 'miss']++;
      }
    }),
  );
  stop = true;
  await flood;
  return { ratio: seen.hit / (seen.hit + seen.miss), requests: seen.hit + seen.miss, logins: count };
}

/**
 * Raises and lowers one project's progress WRITES_PER_SECOND times a second
 * until stopped, from a process of its own: in this one its requests held up
 * the reading of the paced answers, which counted against the server.
 */
function writer(origin: string, token: string, projectId: number) {
  const script = `
    let writes = 0, stop = false;
    process.on('SIGTERM', () => (stop = true));
    const start = performance.now();
    for (let i = 0; !stop; i++) {
      const wait = start + (i * 1000) / ${WRITES_PER_SECOND} - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (stop) break;
      const body = new FormData();
      body.append('project_id', '${projectId}');
      body.append('percentage', String(40 + (i % 2)));
      const res = await fetch('${origin}/api/project/percentage', { method: 'POST', body, headers: { authorization: 'Bearer ${token}' } });
      const json = await res.json();
      if (res.status !== 200 || json.error) throw new Error('write: ' + res.status + ' ' + JSON.stringify(json));
      writes++;
    }
    console.log(writes);`;
  const proc = spawn('taskset', ['-c', LOAD_CORES, process.execPath, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(proc);
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  return async () => {
    proc.kill('SIGTERM');
    const code = await exited;
    if (code !== 0) throw new Error(`the writer failed (${code})`);
    return Number(out.trim());
  };
}

/** Logins per second from `clients` loops, each logging its own account in again and again. */
async function loginRate(server: Server, accounts: Array<{ email: string; password: string }>, seconds: number) {
  let count = 0;
  const until = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    accounts.map(async (who, i) => {
      while (performance.now() < until) {
        await call(server.origin, '/api/builder_login', { method: 'POST', body: form({ email: who.email, password: who.password, device_token: `login-${i}` }) });
        count++;
      }
    }),
  );
  return count / ((performance.now() - t0) / 1000);
}

/** argon2 alone, with the server's parameters, on `threads` threads of an unpinned process: hashes per second. */
function argon2Rate(threads: number, seconds: number): number {
  const script = `
    const argon2 = require('argon2');
    const O = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };
    (async () => {
      await argon2.hash('warm', O);
      let n = 0;
      const until = Date.now() + ${seconds * 1000};
      const t0 = Date.now();
      await Promise.all(Array.from({ length: ${threads} }, async () => { while (Date.now() < until) { await argon2.hash('bench-password-1', O); n++; } }));
      console.log(n / ((Date.now() - t0) / 1000));
    })();`;
  const out = execFileSync('taskset', ['-c', ALL_CORES, process.execPath, '-e', script], {
    cwd: serverDir,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    encoding: 'utf8',
  });
  return Number(out.trim());
}

interface LoadOptions {
  token?: string;
  /** One request per token in turn (each load thread takes its own share, see rotation.cjs). */
  tokens?: string[];
  /** The Accept-Encoding that the app's web view sends with every request. */
  gzip?: boolean;
  connections: number;
  seconds?: number;
}

async function load(pid: number, url: string, opts: LoadOptions): Promise<Figures> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.gzip) headers['accept-encoding'] = 'gzip, deflate, br';
  if (opts.tokens) {
    rotations[new URL(url).pathname] = opts.tokens;
    writeFileSync(rotationFile, JSON.stringify(rotations));
  }
  const cpu0 = cpuSeconds(pid);
  const wait0 = waitSeconds(pid);
  const r = await autocannon({
    url,
    connections: opts.connections,
    duration: opts.seconds ?? SECONDS,
    headers,
    workers: WORKERS,
    ...(opts.tokens ? { requests: [{ setupRequest: fileURLToPath(new URL('rotation.cjs', import.meta.url)) }] } : {}),
  });
  const cpu = cpuSeconds(pid) - cpu0;
  const waited = waitSeconds(pid) - wait0;
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx ${JSON.stringify(r.statusCodeStats ?? {})}`);
  }
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, cpu: cpu / r.duration, perCpu: r.requests.total / cpu, waited: waited / r.duration };
}

function readStatusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** Streams one multipart body of a project with an upload of UPLOAD_MB and tracks the server's RSS. */
async function uploadRss(s: Server, token: string) {
  const file = join(work, 'big.pdf');
  const out = createWriteStream(file);
  out.write('%PDF-1.4\n');
  const chunk = randomBytes(1024 * 1024);
  for (let i = 0; i < UPLOAD_MB; i++) if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end('\n%%EOF\n', () => r()));
  const size = statSync(file).size;

  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const part = (headers: string) => Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`);
  const head = Buffer.concat([
    ...Object.entries({ address: 'Großprojekt 1', description: 'Upload', city: 'Berlin' }).flatMap(([k, v]) => [
      part(`Content-Disposition: form-data; name="${k}"`),
      Buffer.from(`${v}\r\n`),
    ]),
    part('Content-Disposition: form-data; name="cover"; filename="cover.png"\r\nContent-Type: application/octet-stream'),
    PNG,
    Buffer.from('\r\n'),
    part('Content-Disposition: form-data; name="documents[]"; filename="big.pdf"\r\nContent-Type: application/octet-stream'),
  ]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

  const pid = s.proc.pid!;
  const before = readStatusKb(pid, 'VmRSS');
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // restart the peak (VmHWM) from now
  let polled = before;
  const poll = setInterval(() => (polled = Math.max(polled, readStatusKb(pid, 'VmRSS'))), 20);
  const started = process.hrtime.bigint();
  const answer = await new Promise<string>((resolve, reject) => {
    const url = new URL('/api/project/create', s.origin);
    const req = request(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
      },
    }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`upload: ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.write(head);
    const body = createReadStream(file);
    body.on('error', reject);
    body.on('end', () => req.end(tail));
    body.pipe(req, { end: false });
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(poll);
  const hwm = readStatusKb(pid, 'VmHWM');
  if (JSON.parse(answer).error) throw new Error(`upload refused: ${answer}`);
  const peak = Math.max(hwm, polled);
  return { mb: size / 1024 / 1024, seconds, beforeMb: before / 1024, peakMb: peak / 1024, growthMb: (peak - before) / 1024 };
}

/** The bytes on the wire of an answer in a coding (fetch would decode them). */
function encodedBytes(url: string, token: string, coding: 'gzip' | 'br'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': coding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (res.headers['content-encoding'] === coding ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url} not sent as ${coding}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Latency {
  /** Microseconds. */
  p50: number;
  p99: number;
}

/** Every response's time (µs, sorted) of a run paced at LATENCY_RATE (or rate) requests per second. */
async function latency(url: string, opts: { token?: string; tokens?: string[]; gzip?: boolean; connections: number; seconds?: number; rate?: number }): Promise<number[]> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.gzip) headers['accept-encoding'] = 'gzip, deflate, br';
  return pacedLatencies({ url, headers, tokens: opts.tokens, connections: opts.connections, rate: opts.rate ?? LATENCY_RATE, seconds: opts.seconds ?? SECONDS });
}

/** The q-quantile of sorted values. */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const latencyOf = (sorted: number[]): Latency => ({ p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (n: number, d = 0) => n.toFixed(d).padStart(11);

interface Target {
  name: string;
  server: Server;
  path: string;
  connections: number;
  token?: string;
  tokens?: string[];
  gzip?: boolean;
}

async function main() {
  // The load generator stays off the servers' core.
  execFileSync('taskset', ['-a', '-p', '-c', LOAD_CORES, String(process.pid)], { stdio: 'ignore' });
  console.log(`machine: ${cpus()[0]?.model ?? '?'}, ${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`);
  console.log(`method: autocannon, ${CONNECTIONS} and ${MANY_CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds, each row between two hello-world runs; servers on core ${SERVER_CORE}, load on ${LOAD_CORES} (${WORKERS} threads); latency paced at ${LATENCY_RATE} req/s`);

  const dataDir = join(work, 'data');
  // Registrations and connections per address are limited; all of the bench
  // comes from loopback. Everything else is the default (LOG_LEVEL info).
  const appEnv = {
    DATA_DIR: dataDir,
    WEATHER_PROVIDER: 'demo',
    THROTTLE_REGISTER_PER_IP: '1000',
    MAX_CONNECTIONS_PER_IP: '0',
    ANSWER_CACHE_MB: LIST_CACHE_MB,
    UPLOADS_PER_MANAGER: '1000',
    MIN_FREE_MB: '0',
  };
  const app = await startServer('tessaro', 'src/main.ts', appEnv, '/api/projects');
  const seeded = await seed(app.origin);
  const owners = missUsers(dataDir, seeded.owner, MISS_USERS);
  const managers = missManagers(dataDir, seeded.manager, MISS_MANAGERS);
  // Owners with passwords, for the login flood.
  const floodOwners = await Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      const email = `flood-owner-${i}@bench.test`;
      const password = randomBytes(12).toString('hex');
      await call(app.origin, '/api/builder_register', { method: 'POST', body: form({ name: 'Flut', email, password, device_token: '' }) });
      return { email, password };
    }),
  );
  // Accounts with passwords, one per client of the login rate.
  const loginAccounts = await Promise.all(
    Array.from({ length: 10 }, async (_, i) => {
      const email = `login-owner-${i}@bench.test`;
      const password = randomBytes(12).toString('hex');
      await call(app.origin, '/api/builder_register', { method: 'POST', body: form({ name: 'Login', email, password, device_token: '' }) });
      return { email, password };
    }),
  );
  const payloadFile = join(work, 'answer.json');
  writeFileSync(payloadFile, seeded.answer);
  // The very bytes a brotli list hit sends, for the copy that shows what they cost alone.
  const brAnswer = await encodedBytes(`${app.origin}/api/projects`, seeded.manager, 'br');
  const brFile = join(work, 'answer.json.br');
  writeFileSync(brFile, brAnswer);
  const hello = await startServer('hello-world', 'bench/hello.ts', { BENCH_PAYLOAD_FILE: payloadFile, BENCH_PAYLOAD_BR_FILE: brFile }, '/');
  const gzipAnswer = await encodedBytes(`${app.origin}/api/projects`, seeded.manager, 'gzip');
  console.log(`seeded: ${PROJECTS} projects x ${DOCUMENTS} documents, joined by ${MISS_USERS + 1} owners; /api/projects answer ${Buffer.byteLength(seeded.answer)} bytes, gzip ${gzipAnswer.byteLength}, br ${brAnswer.byteLength}`);

  const few = CONNECTIONS;
  const many = MANY_CONNECTIONS;
  const targets: Target[] = [
    { name: 'hello-world', server: hello, path: '/', connections: few },
    { name: 'hello-world, list copy', server: hello, path: '/copy', connections: few },
    { name: 'hello-world, br list copy', server: hello, path: '/copy-br', gzip: true, connections: few },
    { name: 'list hit', server: app, path: '/api/projects', token: seeded.manager, gzip: true, connections: few },
    { name: 'list hit, plain', server: app, path: '/api/projects', token: seeded.manager, connections: few },
    { name: 'owner list hit', server: app, path: '/api/builder/projects', token: seeded.owner, gzip: true, connections: few },
    { name: 'manager list miss', server: app, path: '/api/projects', tokens: managers, gzip: true, connections: few },
    { name: 'owner list miss', server: app, path: '/api/builder/projects', tokens: owners, gzip: true, connections: few },
    { name: `hello-world @${many}`, server: hello, path: '/', connections: many },
    { name: `list hit @${many}`, server: app, path: '/api/projects', token: seeded.manager, gzip: true, connections: many },
    { name: `owner list miss @${many}`, server: app, path: '/api/builder/projects', tokens: owners, gzip: true, connections: many },
  ];
  const only = process.env.BENCH_TARGETS?.split(',').map((n) => n.trim()).filter(Boolean);
  if (only) {
    const wanted = (t: Target) => t.server === hello || only.includes(t.name);
    targets.splice(0, targets.length, ...targets.filter(wanted));
  }
  // Each row is compared with the hello-world of its round at the same connection count.
  const baseOf = (t: Target) => (t.connections === few ? targets[0]! : targets.find((b) => b.server === hello && b.connections === many)!);
  const once = (t: Target, seconds?: number) =>
    load(t.server.proc.pid!, t.server.origin + t.path, { token: t.token, tokens: t.tokens, gzip: t.gzip, connections: t.connections, seconds });
  // Every measured run follows an unmeasured second of the same load: the
  // app's server sits idle while the copies run on the hello-world's, and its
  // first second after that ran up to a third slower.
  const run = async (t: Target) => {
    await once(t, WARM_SECONDS);
    return once(t);
  };
  for (const t of targets) await once(t, 2); // warm-up: JIT, caches

  const rows: Record<string, Figures[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
  const ratios: Record<string, { rps: number; perCpu: number }[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
  const line = (round: string, name: string, f: Figures, ratio?: { rps: number; perCpu: number }) =>
    console.log(
      `${round.padEnd(6)}${name.padEnd(30)}${fmt(f.rps)}${fmt(f.p50)}${fmt(f.p99)}${fmt(f.cpu * 100)}${fmt(f.perCpu)}` +
        (ratio ? `${fmt(ratio.rps, 3)}${fmt(ratio.perCpu, 3)}` : ''),
    );
  const header = () =>
    console.log(`\n${'round'.padEnd(6)}${'target'.padEnd(30)}${['req/s', 'p50 ms', 'p99 ms', 'cpu %', 'req/cpu-s', 'x base', 'x base/cpu'].map((h) => h.padStart(11)).join('')}`);
  // Latency at one fixed load: the hits against the hello-world.
  // The brotli copy shows what the hit's bytes alone add to a response's time.
  const latencyTargets = targets.filter((t) => t.connections === few && ['hello-world', 'hello-world, br list copy', 'list hit', 'owner list hit'].includes(t.name));
  const latencies: Record<string, Latency[]> = Object.fromEntries(latencyTargets.map((t) => [t.name, []]));
  // Each row against the mean of the baseline runs just before and after it:
  // the machine changes speed within minutes, and a baseline taken a round's
  // length away moved the ratios by more than the server's own changes.
  const mean = (a: number, b: number) => (a + b) / 2;
  const p99Ratios: Record<string, number[]> = Object.fromEntries(latencyTargets.map((t) => [t.name, []]));
  header();
  for (let round = 1; round <= ROUNDS; round++) {
    let last: { base: Target; f: Figures } | undefined;
    const baseRun = async (b: Target) => {
      const f = await run(b);
      rows[b.name]!.push(f);
      line(String(round), b.name, f);
      return f;
    };
    for (const t of targets) {
      const b = baseOf(t);
      if (b === t) continue;
      const before = last?.base === b ? last.f : await baseRun(b);
      const f = await run(t);
      rows[t.name]!.push(f);
      const after = await baseRun(b);
      last = { base: b, f: after };
      const ratio = { rps: f.rps / mean(before.rps, after.rps), perCpu: f.perCpu / mean(before.perCpu, after.perCpu) };
      ratios[t.name]!.push(ratio);
      line(String(round), t.name, f, ratio);
    }
    const latencyLine = (name: string, l: Latency, ratio?: number) =>
      console.log(`${String(round).padEnd(6)}${`${name}, latency`.padEnd(30)}${fmt(l.p50)} µs p50 ${fmt(l.p99)} µs p99 at ${LATENCY_RATE} req/s${ratio === undefined ? '' : `, ${ratio.toFixed(2)}x the hello-world's p99`}`);
    const measure = async (t: Target) => {
      const opts = { token: t.token, gzip: t.gzip, connections: t.connections };
      await latency(t.server.origin + t.path, { ...opts, seconds: WARM_SECONDS });
      const times = await latency(t.server.origin + t.path, opts);
      const l = latencyOf(times);
      latencies[t.name]!.push(l);
      return l;
    };
    const helloTarget = latencyTargets.find((t) => t === targets[0]);
    let helloBefore = helloTarget && (await measure(helloTarget));
    if (helloTarget) latencyLine(helloTarget.name, helloBefore!);
    for (const t of latencyTargets) {
      if (t === helloTarget) continue;
      const l = await measure(t);
      const helloAfter = helloTarget && (await measure(helloTarget));
      const ratio = helloBefore && helloAfter ? l.p99 / mean(helloBefore.p99, helloAfter.p99) : undefined;
      if (ratio !== undefined) p99Ratios[t.name]!.push(ratio);
      latencyLine(t.name, l, ratio);
      if (helloTarget) latencyLine(helloTarget.name, helloAfter!);
      helloBefore = helloAfter;
    }
  }

  await stopServer(app);

  // The owner's miss while one project of every list is written 10 times a
  // second: each write drops that project's fragment and every list; the next
  // ask of each owner misses, the one after it may need the brotli copy.
  const writeRow = 'owner list miss under writes';
  const underWrites = { ratios: [] as number[], rows: [] as Figures[], p99Ratios: [] as number[], latencies: [] as Latency[], hello: [] as Latency[], writes: 0, seconds: 0 };
  if (!only || only.includes(writeRow)) {
    const { ANSWER_CACHE_MB: _small, ...defaultCaches } = appEnv;
    const s = await startServer('tessaro (default caches)', 'src/main.ts', defaultCaches, '/api/health');
    const writeOwners = owners.slice(0, WRITE_OWNERS);
    const projectId = JSON.parse(seeded.answer).data[0].id as number;
    const t: Target = { name: writeRow, server: s, path: '/api/builder/projects', tokens: writeOwners, gzip: true, connections: few };
    const helloT = targets[0]!;
    await once(t, 2); // every owner's list and the fragments built once
    const pacedRun = async (target: Target, writes: boolean) => {
      const opts = { token: target.token, tokens: target.tokens, gzip: target.gzip, connections: target.connections, rate: MISS_LATENCY_RATE };
      const stopWrites = writes ? writer(s.origin, seeded.manager, projectId) : undefined;
      await latency(target.server.origin + target.path, { ...opts, seconds: WARM_SECONDS });
      const l = latencyOf(await latency(target.server.origin + target.path, opts));
      if (stopWrites) await stopWrites();
      return l;
    };
    for (let round = 1; round <= ROUNDS; round++) {
      const before = await run(helloT);
      const stopWrites = writer(s.origin, seeded.manager, projectId);
      const t0 = performance.now();
      const f = await run(t);
      underWrites.seconds += (performance.now() - t0) / 1000;
      underWrites.writes += await stopWrites();
      const after = await run(helloT);
      const ratio = { rps: f.rps / mean(before.rps, after.rps), perCpu: f.perCpu / mean(before.perCpu, after.perCpu) };
      underWrites.rows.push(f);
      underWrites.ratios.push(ratio.rps);
      line(String(round), writeRow, f, ratio);
      const hb = await pacedRun(helloT, false);
      const l = await pacedRun(t, true);
      const ha = await pacedRun(helloT, false);
      underWrites.latencies.push(l);
      underWrites.hello.push(hb, ha);
      const p99Ratio = l.p99 / mean(hb.p99, ha.p99);
      underWrites.p99Ratios.push(p99Ratio);
      console.log(`${String(round).padEnd(6)}${`${writeRow}, latency`.padEnd(30)}${fmt(l.p50)} µs p50 ${fmt(l.p99)} µs p99 at ${MISS_LATENCY_RATE} req/s, ${p99Ratio.toFixed(2)}x the hello-world's p99 (${hb.p99.toFixed(0)}/${ha.p99.toFixed(0)} µs)`);
    }
    await stopServer(s);
  }
  await stopServer(hello);
  // The same data, once with scoped invalidation and once with every write clearing every cache.
  const floods: Array<{ scoped: boolean } & Awaited<ReturnType<typeof loginFlood>>> = [];
  if (!only || only.includes('login flood')) {
    for (const scoped of [true, false]) {
      const s = await startServer(`tessaro (scoped ${scoped})`, 'src/main.ts', { ...appEnv, CACHE_SCOPED_WRITES: String(scoped) }, '/api/health');
      // 30 owners: their lists fit the list cache, so without writes every request after the first round hits.
      floods.push({ scoped, ...(await loginFlood(s, owners.slice(0, 30), floodOwners)) });
      await stopServer(s);
    }
  }
  // Logins on an unpinned server against argon2 alone on four threads.
  let logins: { rate: number; alone: number } | undefined;
  if (!only || only.includes('logins')) {
    const s = await startServer('tessaro (logins)', 'src/main.ts', appEnv, '/api/health', ALL_CORES);
    await loginRate(s, loginAccounts, 1);
    const rate = await loginRate(s, loginAccounts, SECONDS);
    await stopServer(s);
    logins = { rate, alone: argon2Rate(4, SECONDS) };
  }
  let rss: Awaited<ReturnType<typeof uploadRss>> | undefined;
  let flood: Awaited<ReturnType<typeof downloadsDuringRegistrations>> | undefined;
  if (UPLOAD_MB > 0) {
    const up = await startServer('tessaro (upload)', 'src/main.ts', { ...appEnv, DATA_DIR: join(work, 'upload'), UPLOAD_DOCUMENT_MB: String(UPLOAD_MB + 16) }, '/api/projects');
    const upToken = await register(up.origin, '/api/project_manager_register', 'Upload Manager', 'upload@bench.test');
    await createProject(up.origin, upToken, 0, [['documents[]', pdf('warm'), 'warm.pdf']]); // load the upload path first
    rss = await uploadRss(up, upToken);
    flood = await downloadsDuringRegistrations(up, upToken);
    await stopServer(up);
  }

  console.log('\nmedians (each column on its own)');
  header();
  const med = (t: string): Figures => {
    const r = rows[t]!;
    const m = (k: keyof Figures) => median(r.map((x) => x[k]));
    return { rps: m('rps'), p50: m('p50'), p99: m('p99'), cpu: m('cpu'), perCpu: m('perCpu'), waited: m('waited') };
  };
  const medRatio = (t: string) =>
    ratios[t]!.length > 0 ? { rps: median(ratios[t]!.map((x) => x.rps)), perCpu: median(ratios[t]!.map((x) => x.perCpu)) } : undefined;
  for (const t of targets) line('', t.name, med(t.name), medRatio(t.name));
  // A row the server did not run at full core measured the load generator, or
  // other processes that took the server's core: its main thread then waited, ready to run.
  const short = targets.filter((t) => med(t.name).cpu < 0.9);
  const named = (ts: Target[]) => ts.map((t) => `${t.name} (${(med(t.name).cpu * 100).toFixed(0)} %, waited ${(med(t.name).waited * 100).toFixed(0)} %)`).join(', ');
  const crowded = short.filter((t) => med(t.name).waited >= 0.1);
  const starved = short.filter((t) => med(t.name).waited < 0.1);
  if (crowded.length > 0) console.log(`\nserver under 90 % CPU, its core taken by other processes: ${named(crowded)}`);
  if (starved.length > 0) console.log(`\nserver under 90 % CPU, limited by the load generator: ${named(starved)}`);
  const medLatency = (name: string): Latency => ({ p50: median(latencies[name]!.map((l) => l.p50)), p99: median(latencies[name]!.map((l) => l.p99)) });
  for (const t of latencyTargets) {
    const l = medLatency(t.name);
    console.log(`${''.padEnd(6)}${`${t.name}, latency`.padEnd(30)}${fmt(l.p50)} µs p50 ${fmt(l.p99)} µs p99 at ${LATENCY_RATE} req/s`);
  }
  if (flood) {
    const ms = (x: { p50: number; max: number }) => `p50 ${x.p50.toFixed(1)} ms, max ${x.max.toFixed(1)} ms`;
    console.log(`\nfile downloads: quiet ${ms(flood.quiet)}; during a registration flood (${flood.registrations} accounts) ${ms(flood.busy)}`);
  }
  for (const f of floods) {
    console.log(`\nlogin flood, ${f.scoped ? 'scoped invalidation' : 'every write clears'}: list hit ratio ${(f.ratio * 100).toFixed(1)} % of ${f.requests} list requests during ${f.logins} logins`);
  }
  if (underWrites.rows.length > 0) {
    console.log(`\n${writeRow}: ${fmt(median(underWrites.rows.map((f) => f.rps)))} req/s, ${median(underWrites.ratios).toFixed(3)}x hello-world (single rounds ${Math.min(...underWrites.ratios).toFixed(2)}-${Math.max(...underWrites.ratios).toFixed(2)}), ${(underWrites.writes / underWrites.seconds).toFixed(1)} writes/s; latency at ${MISS_LATENCY_RATE} req/s p50 ${median(underWrites.latencies.map((l) => l.p50)).toFixed(0)} µs, p99 ${median(underWrites.latencies.map((l) => l.p99)).toFixed(0)} µs, hello-world p99 ${median(underWrites.hello.map((l) => l.p99)).toFixed(0)} µs`);
  }
  if (logins) console.log(`\nlogins: ${logins.rate.toFixed(1)}/s from 10 clients, argon2 alone on 4 threads ${logins.alone.toFixed(1)}/s: ${(logins.rate / logins.alone).toFixed(2)}x (${CORES} cores)`);
  if (rss) console.log(`\nupload: ${rss.mb.toFixed(0)} MB document in ${rss.seconds.toFixed(1)} s; server RSS ${rss.beforeMb.toFixed(0)} MB before, peak ${rss.peakMb.toFixed(0)} MB, growth ${rss.growthMb.toFixed(1)} MB`);

  const measured = (name: string) => targets.some((t) => t.name === name);
  const checks: Array<{ text: string; ok: boolean }> = [];
  for (const [name, least] of [['list hit', 0.7], ['owner list hit', 0.7], ['manager list miss', 0.2], ['owner list miss', 0.1]] as const) {
    const r = measured(name) ? medRatio(name)! : undefined;
    if (r) checks.push({ text: `${name} >= ${least}x hello-world req/s at ${few} connections: ${r.rps.toFixed(3)}x`, ok: r.rps >= least });
  }
  for (const name of ['list hit', 'owner list hit']) {
    if (!p99Ratios[name]?.length) continue;
    const ratio = median(p99Ratios[name]!);
    checks.push({ text: `${name} p99 <= 2x hello-world p99 at ${LATENCY_RATE} req/s: ${ratio.toFixed(2)}x (${medLatency(name).p99.toFixed(0)} µs, hello-world ${medLatency(targets[0]!.name).p99.toFixed(0)} µs)`, ok: ratio <= 2 });
  }
  if (underWrites.rows.length > 0) {
    const r = median(underWrites.ratios);
    checks.push({ text: `${writeRow} >= 0.2x hello-world req/s at ${few} connections: ${r.toFixed(3)}x`, ok: r >= 0.2 });
    const p = median(underWrites.p99Ratios);
    checks.push({ text: `${writeRow} p99 <= 10x hello-world p99 at ${MISS_LATENCY_RATE} req/s: ${p.toFixed(2)}x`, ok: p <= 10 });
  }
  if (logins && CORES >= 8) {
    const r = logins.rate / logins.alone;
    checks.push({ text: `logins >= 0.8x argon2 alone on 4 threads: ${r.toFixed(2)}x`, ok: r >= 0.8 });
  }
  const scopedFlood = floods.find((f) => f.scoped);
  if (scopedFlood) checks.push({ text: `list hit ratio during a login flood >= 95 %: ${(scopedFlood.ratio * 100).toFixed(1)} %`, ok: scopedFlood.ratio >= 0.95 });
  if (rss) checks.push({ text: `RSS growth < 64 MB for ${UPLOAD_MB} MB: ${rss.growthMb.toFixed(1)} MB`, ok: rss.growthMb < 64 });
  console.log('\ntargets');
  for (const c of checks) console.log(`  ${c.text}  ${c.ok ? 'met' : 'MISSED'}`);
  const missed = checks.filter((c) => !c.ok).length;
  if (missed > 0) {
    console.log(`\n${missed} target${missed === 1 ? '' : 's'} MISSED`);
    process.exitCode = 1;
  }
}

try {
  await main();
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}
