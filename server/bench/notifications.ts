// Notifications: how fast the outbox sender delivers to a local Web Push
// service, and what 1,000 subscribed followers cost a milestone create (its
// transaction stores one event; the senders fan it out after the answer).
// The server runs at its default settings. Creates are timed with the sender
// idle (every earlier message delivered) and busy (delivering a backlog);
// the bench exits 1 when a followed create's median is over 1.5x or its p99
// over 2x that of a create nobody follows.
//
//   npm run bench:notifications -w server
//   env: BENCH_FOLLOWERS (1000), BENCH_CREATES (30 per project and phase, alternating),
//        BENCH_BURST (3 creates: the backlog of the busy phase, and the delivery rate)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalPushService } from '../test/notifications/push-service.js';
import { call, form, freePort, SERVER_ENV, SERVER_NODE_FLAGS, stopServer, whenServing } from './servers.js';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const FOLLOWERS = env('BENCH_FOLLOWERS', 1000);
const CREATES = env('BENCH_CREATES', 30);
const BURST = env('BENCH_BURST', 3);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tessaro-bench-push-'));
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const push = await new LocalPushService().start();
const port = await freePort();
const proc = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    ...SERVER_ENV,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: work,
    APP_DIST: join(work, 'no-app'),
    PUSH_ENDPOINT_HOSTS: push.origin,
    THROTTLE_REGISTER_PER_IP: '100000',
  },
  stdio: ['ignore', 'ignore', 'pipe'],
});
const server = await whenServing('server', proc, port, async (origin) => (await fetch(`${origin}/api/health`)).ok);
const { origin } = server;

try {
  // With fields it sends a POST form, turning every value into a string; without them it sends a
  // GET. Either way it returns the parsed JSON answer.
  const api = async (path: string, token: string, fields?: Record<string, string | number>, files?: [string, Buffer, string][]) =>
    (await call(origin, path, fields ? { method: 'POST', body: form(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), files) } : {}, token)).json;
  // The index makes the email unique across both roles: the manager takes 0 and the followers
  // start at 1.
  const registered = async (role: 'builder' | 'project_manager', i: number) =>
    (await call(origin, `/api/${role}_register`, { method: 'POST', body: form({ name: `Person ${i}`, email: `p${i}@bench.example`, password: 'bench-password-1', device_token: '' }) })).json.token as string;

  const manager = await registered('project_manager', 0);
  // The id is looked up in the manager's list by address, so each project needs an address of its
  // own.
  const project = async (address: string) => {
    await api('/api/project/create', manager, { address, description: 'Bench', city: 'Berlin' }, [['cover', PNG, 'c.png']]);
    return ((await api('/api/projects', manager)).data as any[]).find((p) => p.address === address).id as number;
  };
  const quiet = await project('Ruhige Straße 1');
  const crowd = await project('Volle Straße 2');

  console.log(`seeding ${FOLLOWERS} subscribed owners of one project…`);
  const key = (await api('/api/push/key', manager)).data.public_key as string;
  const hashes: string[] = [];
  let next = 0;
  // A code is taken from the list while a join with it is on its way, and is
  // back in the pool only if that join failed: the server may issue a used
  // number again, so a number alone says nothing about the code.
  const pool: string[] = [];
  const inFlight = new Set<string>();
  let refill: Promise<void> | undefined;
  const listCodes = async () => {
    for (let attempt = 0; attempt < 50; attempt++) {
      const res = await fetch(`${origin}/api/project/codes?project_id=${crowd}`, { headers: { authorization: `Bearer ${manager}` } });
      const json = (await res.json().catch(() => undefined)) as any;
      if (res.status === 200 && json?.error !== true) {
        pool.push(...(json.data.unused as string[]).filter((c) => !inFlight.has(c) && !pool.includes(c)));
        if (pool.length > 0) return;
      } else if (!/Too many unused codes/.test(JSON.stringify(json))) {
        throw new Error(`/api/project/codes: ${res.status} ${JSON.stringify(json)?.slice(0, 300)}`);
      }
      // Refused or empty for now: the joins in flight use codes up, then new ones are made.
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('no access code to be had');
  };
  const takeCode = async (): Promise<string> => {
    for (let attempt = 0; pool.length === 0; attempt++) {
      if (attempt >= 50) throw new Error('no access code to be had');
      refill ??= listCodes().finally(() => (refill = undefined));
      await refill;
    }
    const code = pool.pop()!;
    inFlight.add(code);
    return code;
  };
  const joinCrowd = async (token: string) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = await takeCode();
      try {
        await api('/api/project/add', token, { code });
        return;
      } catch (err) {
        if (attempt === 4) throw err;
      } finally {
        inFlight.delete(code);
      }
    }
  };
  const seed = async () => {
    while (next < FOLLOWERS) {
      const i = ++next;
      const token = await registered('builder', i);
      const sub = await push.subscribe(key);
      hashes.push(sub.clientHash);
      await api('/api/push/subscribe', token, { subscription: JSON.stringify(sub) });
      await joinCrowd(token);
    }
  };
  await Promise.all(Array.from({ length: 6 }, seed));
  // Counted as they arrive: re-reading every subscription's messages would cost more than the sending.
  const followers = new Set(hashes);
  let received = 0;
  push.received.on('message', (hash: string) => followers.has(hash) && received++);
  const total = () => received;
  const milestone = (projectId: number, i: number) =>
    api('/api/milestone/create', manager, { project_id: projectId, description: `M${i}`, breif_description: '', milestone_date: '2025-1-1', detail_information: '' });

  let expected = 0;
  const create = async (name: 'none' | 'followers', i: number, into: number[]) => {
    const t0 = performance.now();
    await milestone(name === 'none' ? quiet : crowd, i);
    into.push(performance.now() - t0);
    if (name === 'followers') expected += FOLLOWERS;
  };
  const delivered = async () => {
    while (total() < expected) await once(push.received, 'message');
  };

  // Sender idle: every message of the create before is in.
  const idle = { none: [] as number[], followers: [] as number[] };
  let n = 0;
  for (let i = 0; i < CREATES; i++) {
    for (const name of ['none', 'followers'] as const) {
      await delivered();
      await create(name, n++, idle[name]);
    }
  }
  await delivered();

  // Sender busy: a backlog of BURST creates' messages is being delivered
  // while the creates are timed; each followed create adds to it.
  const busy = { none: [] as number[], followers: [] as number[] };
  for (let i = 0; i < BURST; i++) await create('followers', n++, []);
  let busyAll = true;
  for (let i = 0; i < CREATES; i++) {
    for (const name of ['none', 'followers'] as const) {
      if (total() >= expected) busyAll = false;
      await create(name, n++, busy[name]);
    }
  }
  await delivered();

  // Delivery rate: a burst of creates, timed until the last message is in.
  const t0 = performance.now();
  for (let i = 0; i < BURST; i++) await create('followers', n++, []);
  await delivered();
  const seconds = (performance.now() - t0) / 1000;

  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
  const p99 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)]!;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const missed: string[] = [];
  console.log('| measure | sender idle | sender busy |');
  console.log('| --- | --- | --- |');
  for (const [label, f] of [['median', median], ['p99', p99]] as const) {
    console.log(`| milestone create, no followers: ${label} | ${ms(f(idle.none))} | ${ms(f(busy.none))} |`);
    console.log(`| milestone create, ${FOLLOWERS} subscribed followers: ${label} | ${ms(f(idle.followers))} | ${ms(f(busy.followers))} |`);
  }
  for (const [phase, rows] of [['idle', idle], ['busy', busy]] as const) {
    const m = median(rows.followers) / median(rows.none);
    const p = p99(rows.followers) / p99(rows.none);
    console.log(`| followed over unfollowed, sender ${phase}: median / p99 | ${m.toFixed(2)}× (target ≤ 1.5) / ${p.toFixed(2)}× (target ≤ 2) | |`);
    if (m > 1.5) missed.push(`median with followers, sender ${phase}: ${m.toFixed(2)}×`);
    if (p > 2) missed.push(`p99 with followers, sender ${phase}: ${p.toFixed(2)}×`);
  }
  console.log(`| notifications delivered to the local push service | ${((FOLLOWERS * BURST) / seconds).toFixed(0)} /s (${FOLLOWERS * BURST} in ${seconds.toFixed(2)} s) | |`);
  if (!busyAll) console.log('note: the backlog ran out during the busy creates; raise BENCH_BURST');
  if (missed.length) {
    console.log(`MISSED: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
} finally {
  // The server goes first, so the push service is still there while it shuts down. The folder goes
  // last because it is the server's DATA_DIR.
  await stopServer(server);
  await push.stop();
  rmSync(work, { recursive: true, force: true });
}
