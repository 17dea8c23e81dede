// Scale-out bench on loopback: list and create throughput of one instance on
// SQLite, one on PostgreSQL and two on one PostgreSQL, in alternating rounds,
// printed with the ratios PostgreSQL/SQLite and two/one instance.
//
// Every row is driven by two load processes at once (each its own autocannon
// on its own cores) whose rates are added: against one instance both hit it,
// against two each hits one. So every configuration gets the same offered load.
// The list is measured on its cache hit (one manager asking again) and its miss
// (more managers than the answer cache holds, asked in turn: token lookup, SQL,
// JSON and compression per request).
//
//   npm run bench -w server   (after bench/run.ts), or: tsx bench/scale-out.ts
//   env: BENCH_ROUNDS (3), BENCH_SECONDS (5), BENCH_CONNECTIONS (10 per load process),
//        BENCH_CREATE_CAP (2000: creates per load process and run at most),
//        BENCH_SCALE_SERVER_CORES ("1,2": instance A, instance B), BENCH_SCALE_PG_CORES ("3-6"),
//        BENCH_SCALE_LOAD_CORES ("7-8,9-10": the two load processes), BENCH_WORKERS (2)
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options } from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { AnswerCache, CachedAnswer, encoded as encodedAs } from '../src/plugins/answer-cache.js';
import { WRITES_CHANNEL } from '../src/repositories/postgres/database.js';
import { startCluster, type Cluster } from '../test/postgres.js';
import { call, form, freePort, SERVER_ENV, SERVER_NODE_FLAGS, stopServer, whenServing, type Server } from './servers.js';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const ROUNDS = Math.max(1, env('BENCH_ROUNDS', 3));
const SECONDS = env('BENCH_SECONDS', 5);
const CONNECTIONS = env('BENCH_CONNECTIONS', 10);
// A project keeps 10 unused codes and a store at most 45,000: the creates of
// one run stay below 4,500, and are removed again before the next run.
const CREATE_CAP = Math.min(2000, env('BENCH_CREATE_CAP', 2000));
const WORKERS = env('BENCH_WORKERS', 2);
const [CORE_A, CORE_B] = (process.env.BENCH_SCALE_SERVER_CORES ?? '1,2').split(',') as [string, string];
const PG_CORES = process.env.BENCH_SCALE_PG_CORES ?? '3-6';
const LOAD_CORES = (process.env.BENCH_SCALE_LOAD_CORES ?? '7-8,9-10').split(',') as [string, string];
// A typical manager's list: 20 projects with a cover and 2 documents each.
const PROJECTS = 20;
const DOCUMENTS = 2;
const CREATE_MANAGERS = 10;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const pdf = (text: string) =>
  Buffer.from(`%PDF-1.4\n1 0 obj <</Type /Catalog>> endobj\n% ${text}\ntrailer <</Root 1 0 R>>\n%%EOF\n`);

/** The options this bench passes beyond those typed in autocannon.d.ts. */
type LoadOptions = Omit<Options, 'requests'> & {
  method?: string;
  body?: Buffer;
  maxOverallRequests?: number;
  requests?: Array<Record<string, unknown>>;
};

/** What a load process is told to do, through a JSON file. */
interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  connections: number;
  seconds: number;
  /** Stop early after this many requests. */
  cap?: number;
  headers: Record<string, string>;
  /** One request per token in turn; without, headers carry the one token. */
  tokens?: string[];
  bodyFile?: string;
  workers?: number;
}

interface LoadResult {
  total: number;
  duration: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** 200 answers whose body did not say `"error":false` (creates only). */
  refused: number;
}

/** The load process: waits for "go" on stdin, runs autocannon, prints its result as JSON. */
async function loadProcess(specFile: string) {
  const spec = JSON.parse(readFileSync(specFile, 'utf8')) as LoadSpec;
  const body = spec.bodyFile ? readFileSync(spec.bodyFile) : undefined;
  const tokens = spec.tokens;
  let next = 0;
  let refused = 0;
  const opts: LoadOptions = {
    url: spec.url,
    method: spec.method,
    connections: spec.connections,
    headers: spec.headers,
    duration: spec.seconds,
    ...(spec.cap ? { maxOverallRequests: spec.cap } : {}),
    ...(body ? { body } : {}),
    ...(tokens || body
      ? {
          requests: [
            {
              method: spec.method,
              ...(body ? { body } : {}),
              ...(tokens
                ? {
                    setupRequest: (req: { headers?: Record<string, string> }) => {
                      req.headers = { ...req.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` };
                      return req;
                    },
                  }
                : {}),
              ...(body ? { onResponse: (_status: number, text: string) => void (text.includes('"error":false') || refused++) } : {}),
            },
          ],
        }
      : spec.workers && spec.workers > 1
        ? { workers: spec.workers }
        : {}),
  };
  const lines = createInterface({ input: process.stdin });
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => lines.once('line', () => resolve()));
  lines.close();
  const r = await autocannon(opts as Options);
  const result: LoadResult = {
    total: r.requests.total,
    duration: r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
    refused,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const self = fileURLToPath(import.meta.url);
const children: ChildProcess[] = [];

/** The real server under `taskset -c core`, answering /api/health. */
async function startServer(name: string, core: string, extraEnv: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const proc = spawn('taskset', ['-c', core, process.execPath, ...SERVER_NODE_FLAGS, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...SERVER_ENV,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEATHER_PROVIDER: 'demo',
      // All of the bench comes from one address, and creates far more projects than a manager may.
      THROTTLE_REGISTER_PER_IP: '1000',
      MAX_CONNECTIONS_PER_IP: '0',
      MAX_PROJECTS_PER_DAY: '1000000',
      MAX_PROJECTS_PER_MANAGER: '1000000',
      // Many creates per manager at once, on whatever disk the bench machine has.
      UPLOADS_PER_MANAGER: '1000',
      MIN_FREE_MB: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(proc);
  return whenServing(name, proc, port, async (origin) => (await fetch(origin + '/api/health')).status === 200);
}

async function registerManager(origin: string, email: string): Promise<string> {
  const body = form({ name: 'Bench Manager', email, password: randomBytes(12).toString('hex'), device_token: '' });
  return (await call(origin, '/api/project_manager_register', { method: 'POST', body })).json.token as string;
}

const projectFields = { address: 'Baustraße 1', description: 'Neubau, drei Geschosse', city: 'Berlin' };

/** The create request as autocannon sends it: one fixed multipart body. */
function createBody(): { body: Buffer; contentType: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const parts = Object.entries(projectFields).map(
    ([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cover"; filename="cover.png"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

interface Seeded {
  /** The manager whose list every "hit" request asks for. */
  manager: string;
  /** Managers with the same list, more than the answer cache holds. */
  missTokens: string[];
  /** Managers the creates rotate through. */
  creators: string[];
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest();
const newTokens = (n: number) => Array.from({ length: n }, () => randomBytes(32).toString('base64url'));

/** One manager's projects through the API; returns the token and the list answer's bytes. */
async function seedTemplate(origin: string, tag: string) {
  const manager = await registerManager(origin, `template-${tag}@bench.test`);
  for (let i = 0; i < PROJECTS; i++) {
    const docs = Array.from({ length: DOCUMENTS }, (_, d) => ['documents[]', pdf(`p${i}d${d}`), `Plan ${i}-${d}.pdf`] as [string, Buffer, string]);
    const body = form({ ...projectFields, address: `Baustraße ${i + 1}` }, [['cover', PNG, `cover-${i}.png`], ...docs]);
    await call(origin, '/api/project/create', { method: 'POST', body }, manager);
  }
  const list = await call(origin, '/api/projects', {}, manager);
  if (list.json.data.length !== PROJECTS) throw new Error(`template list has ${list.json.data.length} projects`);
  const creators: string[] = [];
  for (let i = 0; i < CREATE_MANAGERS; i++) creators.push(await registerManager(origin, `creator-${tag}-${i}@bench.test`));
  return { manager, answer: Buffer.from(list.text), creators };
}

/**
 * Copies of the template manager written straight into SQLite: registering
 * thousands through the API would spend minutes on password hashing.
 */
function cloneSqlite(dbFile: string, manager: string, count: number): string[] {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  const template = db.prepare('SELECT user_id FROM tokens WHERE hash = ?').pluck().get(tokenHash(manager)) as number;
  const projects = db.prepare('SELECT * FROM projects WHERE manager_id = ? ORDER BY id').all(template) as Array<Record<string, unknown> & { id: number }>;
  const files = db.prepare('SELECT * FROM files WHERE project_id = ? ORDER BY id');
  const addUser = db.prepare("INSERT INTO users (role, name, email, email_norm, password_hash, created_at) VALUES ('project_manager', ?, ?, ?, 'none', ?)");
  const addToken = db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const addProject = db.prepare('INSERT INTO projects (manager_id, address, description, city, complete, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const addFile = db.prepare(
    'INSERT INTO files (key, project_id, milestone_id, kind, position, name, ext, mime, size, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)',
  );
  const projectFiles = projects.map((p) => files.all(p.id) as Array<Record<string, any>>);
  const tokens = newTokens(count);
  const now = Date.now();
  db.transaction(() => {
    tokens.forEach((token, i) => {
      const email = `miss${i}@bench.test`;
      const user = Number(addUser.run(`Manager ${i}`, email, email, now).lastInsertRowid);
      addToken.run(tokenHash(token), user, now, now);
      projects.forEach((p, j) => {
        const id = Number(addProject.run(user, p.address, p.description, p.city, p.complete, p.created_at).lastInsertRowid);
        for (const f of projectFiles[j]!) addFile.run(`${f.key}-${id}`, id, f.kind, f.position, f.name, f.ext, f.mime, f.size, f.created_at);
      });
    });
  })();
  db.close();
  return tokens;
}

/** The same copies in PostgreSQL, one set-based statement per template project. */
async function clonePostgres(url: string, manager: string, count: number): Promise<string[]> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const tokens = newTokens(count);
    const now = Date.now();
    await db.query('BEGIN');
    // The copies need no trigger or key check (the cluster's superuser may skip them): minutes less.
    await db.query('SET LOCAL session_replication_role = replica');
    const template = (await db.query('SELECT user_id FROM tokens WHERE hash = $1', [tokenHash(manager)])).rows[0].user_id;
    const users = (
      await db.query(
        `INSERT INTO users (role, name, email, email_norm, password_hash, created_at)
         SELECT 'project_manager', 'Manager ' || i, 'miss' || i || '@bench.test', 'miss' || i || '@bench.test', 'none', $2
         FROM generate_series(0, $1::int - 1) AS i ORDER BY i RETURNING id`,
        [count, now],
      )
    ).rows.map((r) => String(r.id));
    await db.query('INSERT INTO tokens (hash, user_id, created_at, last_used_at) SELECT h, u, $3, $3 FROM unnest($1::bytea[], $2::bigint[]) AS t(h, u)', [
      tokens.map(tokenHash),
      users,
      now,
    ]);
    const projects = (await db.query('SELECT id FROM projects WHERE manager_id = $1 ORDER BY id', [template])).rows;
    for (const { id } of projects) {
      const copies = (
        await db.query(
          `INSERT INTO projects (manager_id, address, description, city, complete, created_at, updated_at)
           SELECT u, p.address, p.description, p.city, p.complete, p.created_at, p.updated_at FROM projects p, unnest($1::bigint[]) WITH ORDINALITY AS t(u, n)
           WHERE p.id = $2 ORDER BY n RETURNING id`,
          [users, id],
        )
      ).rows.map((r) => String(r.id));
      await db.query(
        `INSERT INTO files (key, project_id, milestone_id, kind, position, name, ext, mime, size, created_at)
         SELECT f.key || '-' || c, c, NULL, f.kind, f.position, f.name, f.ext, f.mime, f.size, f.created_at
         FROM files f, unnest($1::bigint[]) AS c WHERE f.project_id = $2 ORDER BY c, f.id`,
        [copies, id],
      );
    }
    await db.query('COMMIT');
    // Settled before measuring, so autovacuum does not run in the middle.
    await db.query('VACUUM ANALYZE');
    return tokens;
  } finally {
    await db.end();
  }
}

function removeSqlite(dbFile: string, creators: string[]) {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const remove = db.prepare('DELETE FROM projects WHERE manager_id = (SELECT user_id FROM tokens WHERE hash = ?)');
    db.transaction(() => creators.forEach((t) => remove.run(tokenHash(t))))();
  } finally {
    db.close();
  }
}

async function removePostgres(url: string, creators: string[]) {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    await db.query('BEGIN');
    await db.query('DELETE FROM projects WHERE manager_id IN (SELECT user_id FROM tokens WHERE hash = ANY($1::bytea[]))', [creators.map(tokenHash)]);
    // The instances' caches go, as after any of their own writes.
    await db.query(`SELECT pg_notify('${WRITES_CHANNEL}', '')`);
    await db.query('COMMIT');
  } finally {
    await db.end();
  }
}

/** utime + stime of a process, in seconds; with its reaped children's when asked. */
function cpuSeconds(pid: number, reaped = false): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12]) + (reaped ? Number(f[13]) + Number(f[14]) : 0)) / 100; // USER_HZ
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const kids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      if (ppid === pid) kids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return kids;
}

/** The cluster's postmaster: the parent of any backend. */
async function postmasterOf(url: string): Promise<number> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const backend = (await db.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number;
    return Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${backend}/status`, 'utf8'))![1]);
  } finally {
    await db.end();
  }
}

async function serverVersion(url: string): Promise<string> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    return (await db.query('SHOW server_version')).rows[0].server_version as string;
  } finally {
    await db.end();
  }
}

/** CPU seconds of the whole cluster: the postmaster, its live children and those it reaped. */
const clusterCpu = (postmaster: number) => cpuSeconds(postmaster, true) + childrenOf(postmaster).reduce((s, p) => s + cpuSeconds(p), 0);

interface Config {
  name: string;
  /** Where load process 1 and 2 send their requests. */
  targets: [Server, Server];
  seeded: Seeded;
  /** Deletes the creators' projects straight in the store. */
  removeCreated(): Promise<void>;
}

type RowKind = 'list hit' | 'list miss' | 'create';
const ROWS: RowKind[] = ['list hit', 'list miss', 'create'];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Cores the instances used together. */
  serverCpu: number;
  /** Cores PostgreSQL used. */
  pgCpu: number;
  total: number;
}

let work = '';
let createRequest: { body: Buffer; contentType: string };
let postmaster = 0;

async function runLoad(spec: LoadSpec, cores: string, n: number): Promise<{ proc: ChildProcess; ready: Promise<void>; result: Promise<LoadResult> }> {
  const file = join(work, `load-${n}-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify(spec));
  const proc = spawn('taskset', ['-c', cores, process.execPath, '--import', 'tsx', self, '--load', file], {
    cwd: serverDir,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(proc);
  let stderr = '';
  proc.stderr!.on('data', (c: Buffer) => void (stderr = (stderr + c.toString()).slice(-4000)));
  const lines = createInterface({ input: proc.stdout! });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  let gotReady!: () => void;
  const ready = new Promise<void>((resolve) => (gotReady = resolve));
  const result = new Promise<LoadResult>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line === 'ready') gotReady();
      else if (line.startsWith('{')) resolve(JSON.parse(line) as LoadResult);
    });
    void exited.then((code) => reject(new Error(`load process exited (${code}) without a result:\n${stderr}`)));
  });
  result.catch(() => {});
  return { proc, ready: Promise.race([ready, result.then(() => undefined)]), result };
}

/** Both load processes at once; their rates are added. */
async function measure(config: Config, row: RowKind, seconds = SECONDS): Promise<Figures> {
  const { seeded, targets } = config;
  const twoInstances = targets[0] !== targets[1];
  const gzip = { 'accept-encoding': 'gzip, deflate, br' };
  const specs = targets.map((server, i): LoadSpec => {
    const base = { connections: CONNECTIONS, seconds };
    if (row === 'list hit') {
      return { ...base, url: `${server.origin}/api/projects`, method: 'GET', headers: { ...gzip, authorization: `Bearer ${seeded.manager}` }, workers: WORKERS };
    }
    if (row === 'list miss') {
      // One instance: each load process its half, so the instance sees every manager once a turn; two: each all of them.
      const half = Math.ceil(seeded.missTokens.length / 2);
      const tokens = twoInstances ? seeded.missTokens : seeded.missTokens.slice(i * half, (i + 1) * half);
      return { ...base, url: `${server.origin}/api/projects`, method: 'GET', headers: gzip, tokens };
    }
    const bodyFile = join(work, 'create-body');
    writeFileSync(bodyFile, createRequest.body);
    return {
      ...base,
      url: `${server.origin}/api/project/create`,
      method: 'POST',
      cap: CREATE_CAP,
      headers: { 'content-type': createRequest.contentType },
      tokens: seeded.creators,
      bodyFile,
    };
  });
  const loads = await Promise.all(specs.map((spec, i) => runLoad(spec, LOAD_CORES[i]!, i)));
  await Promise.all(loads.map((l) => l.ready));
  const servers = [...new Set(targets)];
  const server0 = servers.map((s) => cpuSeconds(s.proc.pid!));
  const pg0 = postmaster ? clusterCpu(postmaster) : 0;
  const started = performance.now();
  for (const l of loads) l.proc.stdin!.end('go\n');
  const results = await Promise.all(loads.map((l) => l.result));
  const wall = (performance.now() - started) / 1000;
  const serverCpu = servers.reduce((sum, s, i) => sum + cpuSeconds(s.proc.pid!) - server0[i]!, 0) / wall;
  const pgCpu = postmaster ? (clusterCpu(postmaster) - pg0) / wall : 0;
  for (const r of results) {
    if (r.errors || r.timeouts || r.non2xx || r.refused) {
      throw new Error(`${config.name}, ${row}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx, ${r.refused} refused`);
    }
  }
  const usesPg = config.name !== 'SQLite';
  return {
    rps: results.reduce((s, r) => s + r.total / r.duration, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    serverCpu,
    pgCpu: usesPg ? pgCpu : 0,
    total: results.reduce((s, r) => s + r.total, 0),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fmt = (n: number, d = 0) => n.toFixed(d).padStart(10);

async function main() {
  execFileSync('taskset', ['-a', '-p', '-c', LOAD_CORES.join(','), String(process.pid)], { stdio: 'ignore' });
  const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');
  console.log(`\nscale-out: machine ${cpus()[0]?.model ?? '?'}, ${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, load average ${load()}`);
  console.log(
    `method: two autocannon processes at once (cores ${LOAD_CORES.join(' and ')}), ${CONNECTIONS} connections each, lists ${SECONDS} s, ` +
      `creates ${SECONDS} s or ${CREATE_CAP} per load process; ${ROUNDS} rounds, configurations in turn; instances on cores ${CORE_A} and ${CORE_B}, PostgreSQL on ${PG_CORES}`,
  );
  work = mkdtempSync(join(tmpdir(), 'tessaro-scale-bench-'));
  createRequest = createBody();

  const cluster: Cluster = await startCluster();
  try {
    postmaster = await postmasterOf(cluster.url);
    // New backends are forked by the postmaster and keep its cores.
    for (const pid of [postmaster, ...childrenOf(postmaster)]) execFileSync('taskset', ['-a', '-p', '-c', PG_CORES, String(pid)], { stdio: 'ignore' });
    const pgVersion = await serverVersion(cluster.url);
    console.log(`PostgreSQL: ${pgVersion}, throw-away cluster (fsync off), max_connections 200; each instance a pool of 10`);

    const sqliteDir = join(work, 'sqlite');
    const one = { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: join(work, 'pg-one-files') };
    const two = { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: join(work, 'pg-two-files') };
    for (const dir of [one.FILES_DIR, two.FILES_DIR]) mkdirSync(dir, { recursive: true });
    const sqlite = await startServer('SQLite', CORE_A, { DATA_DIR: sqliteDir });
    const pgOne = await startServer('PostgreSQL', CORE_A, { ...one, DATA_DIR: join(work, 'pg-one') });
    const pgA = await startServer('PostgreSQL A', CORE_A, { ...two, DATA_DIR: join(work, 'pg-a') });
    const pgB = await startServer('PostgreSQL B', CORE_B, { ...two, DATA_DIR: join(work, 'pg-b') });

    const templates = {
      sqlite: await seedTemplate(sqlite.origin, 'sqlite'),
      one: await seedTemplate(pgOne.origin, 'one'),
      two: await seedTemplate(pgA.origin, 'two'),
    };
    // Enough managers that, asked in turn, none is still cached when asked
    // again: a quarter more than the server's cache holds of this answer.
    // Each entry holds the plain answer and the one coding the load asks for.
    const encoded = CachedAnswer.of(templates.sqlite.answer);
    encodedAs(encoded, 'br');
    encodedAs(encoded, 'gzip');
    const entry = encoded.json.byteLength + Math.max(encoded.gzip!.byteLength, encoded.br!.byteLength);
    const probe = new AnswerCache();
    for (let i = 0, held = -1; held !== probe.totalBytes; i++) {
      held = probe.totalBytes;
      for (let j = 0; j < 100; j++) {
        const copy = CachedAnswer.of(encoded.json);
        copy.br = encoded.br;
        probe.setList(`${i}/${j}`, i * 100 + j, [], copy);
      }
    }
    const missUsers = Math.ceil((1.25 * probe.totalBytes) / entry);
    const seeded = (t: (typeof templates)['sqlite'], missTokens: string[]): Seeded => ({ manager: t.manager, creators: t.creators, missTokens });
    const sqliteFile = join(sqliteDir, 'tessaro.db');
    const timed = async <T>(what: string, fn: () => T | Promise<T>): Promise<T> => {
      const t0 = performance.now();
      const value = await fn();
      seedTimes.push(`${what} ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      return value;
    };
    const seedTimes: string[] = [];
    const configs: Config[] = [
      {
        name: 'SQLite',
        targets: [sqlite, sqlite],
        seeded: seeded(templates.sqlite, await timed('SQLite', () => cloneSqlite(sqliteFile, templates.sqlite.manager, missUsers))),
        removeCreated: async () => removeSqlite(sqliteFile, templates.sqlite.creators),
      },
      {
        name: 'PostgreSQL',
        targets: [pgOne, pgOne],
        seeded: seeded(templates.one, await timed('PostgreSQL', () => clonePostgres(one.DATABASE_URL, templates.one.manager, missUsers))),
        removeCreated: () => removePostgres(one.DATABASE_URL, templates.one.creators),
      },
      {
        name: 'PostgreSQL x2',
        targets: [pgA, pgB],
        seeded: seeded(templates.two, await timed('PostgreSQL x2', () => clonePostgres(two.DATABASE_URL, templates.two.manager, missUsers))),
        removeCreated: () => removePostgres(two.DATABASE_URL, templates.two.creators),
      },
    ];
    for (const c of configs) {
      // A copied manager sees the template's list on every instance.
      for (const s of new Set(c.targets)) {
        const list = (await call(s.origin, '/api/projects', {}, c.seeded.missTokens.at(-1))).json;
        if (list.data.length !== PROJECTS || list.data[0].documents.length !== DOCUMENTS) throw new Error(`${s.name}: copied manager's list is wrong`);
      }
    }
    console.log(
      `seeded: per store ${missUsers + 1} managers with ${PROJECTS} projects of ${DOCUMENTS} documents each ` +
        `(list answer ${templates.sqlite.answer.byteLength} bytes, ${entry} cached with its compressed copy); copies: ${seedTimes.join(', ')}`,
    );

    // Every create landed, and each instance lists the same projects (two
    // instances: also those made through the other); then they go, so the codes
    // last. Requests still in flight when the load stopped are answered after
    // it, uncounted: up to one per connection.
    const createdAll = async (c: Config, answered: number) => {
      const listed = async (s: Server) => {
        let n = 0;
        for (const t of c.seeded.creators) n += (await call(s.origin, '/api/projects', {}, t)).json.data.length;
        return n;
      };
      const servers = [...new Set(c.targets)];
      let counts: number[] = [];
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 250));
        const now = await Promise.all(servers.map(listed));
        const settled = now.every((n) => n === now[0]) && now[0] === counts[0];
        counts = now;
        if (settled) break;
      }
      const [n] = counts as [number];
      if (counts.some((x) => x !== n) || n < answered || n > answered + 2 * CONNECTIONS) {
        throw new Error(`${c.name}: ${answered} creates answered, the instances list ${counts.join(' and ')}`);
      }
      await c.removeCreated();
    };
    for (const c of configs) {
      for (const row of ROWS) {
        const f = await measure(c, row, 2); // warm-up: JIT, pools, caches
        if (row === 'create') await createdAll(c, f.total);
      }
    }

    const results = new Map<string, Figures[]>();
    const key = (c: Config, row: RowKind) => `${c.name}|${row}`;
    const header = () =>
      console.log(`\n${'round'.padEnd(6)}${'configuration'.padEnd(15)}${'row'.padEnd(11)}${['req/s', 'p50 ms', 'p99 ms', 'app cores', 'pg cores'].map((h) => h.padStart(10)).join('')}`);
    const line = (round: string, c: string, row: string, f: Figures) =>
      console.log(`${round.padEnd(6)}${c.padEnd(15)}${row.padEnd(11)}${fmt(f.rps)}${fmt(f.p50)}${fmt(f.p99)}${fmt(f.serverCpu, 2)}${fmt(f.pgCpu, 2)}`);
    header();
    for (let round = 1; round <= ROUNDS; round++) {
      for (const row of ROWS) {
        for (const c of configs) {
          const f = await measure(c, row);
          if (row === 'create') await createdAll(c, f.total);
          results.set(key(c, row), [...(results.get(key(c, row)) ?? []), f]);
          line(String(round), c.name, row, f);
        }
      }
    }

    console.log('\nmedians (each column on its own)');
    header();
    const med = (c: Config, row: RowKind): Figures => {
      const r = results.get(key(c, row))!;
      const m = (k: keyof Figures) => median(r.map((x) => x[k]));
      return { rps: m('rps'), p50: m('p50'), p99: m('p99'), serverCpu: m('serverCpu'), pgCpu: m('pgCpu'), total: m('total') };
    };
    for (const row of ROWS) for (const c of configs) line('', c.name, row, med(c, row));

    // Ratios within a round (the machine's load drifts between rounds), then their median.
    const ratio = (a: Config, b: Config, row: RowKind) =>
      median(results.get(key(a, row))!.map((f, i) => f.rps / results.get(key(b, row))![i]!.rps)).toFixed(2);
    const [sq, p1, p2] = configs as [Config, Config, Config];
    console.log(`\nratios of req/s (median of the rounds)\n${''.padEnd(11)}${['PG / SQLite', 'PGx2 / PG', 'PGx2 / SQLite'].map((h) => h.padStart(15)).join('')}`);
    for (const row of ROWS) console.log(`${row.padEnd(11)}${[ratio(p1, sq, row), ratio(p2, p1, row), ratio(p2, sq, row)].map((r) => r.padStart(15)).join('')}`);

    console.log(`\nload average at the end: ${load()}`);
    for (const s of [sqlite, pgOne, pgA, pgB]) await stopServer(s);
  } finally {
    await cluster.stop();
  }
}

if (process.argv[2] === '--load') {
  await loadProcess(process.argv[3]!);
} else {
  try {
    await main();
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    if (work) rmSync(work, { recursive: true, force: true });
  }
}
