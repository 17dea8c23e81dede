// Notifications: how fast the outbox sender delivers to a local Web Push
// service, and what 1,000 subscribed followers cost a milestone create
// (the outbox rows are written in its transaction; the sending is not).
//
//   npm run bench:notifications -w server
//   env: BENCH_FOLLOWERS (1000), BENCH_CREATES (10 per project, alternating),
//        BENCH_BURST (3 creates whose messages are timed for the delivery rate)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalPushService } from '../test/notifications/push-service.js';
import { call, form, freePort, SERVER_NODE_FLAGS, stopServer, whenServing } from './servers.js';

/**
 * The fallback applies only when the variable is unset; an empty string becomes 0.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const FOLLOWERS = env('BENCH_FOLLOWERS', 1000);
const CREATES = env('BENCH_CREATES', 10);
const BURST = env('BENCH_BURST', 3);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tessaro-bench-push-'));
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Has to run before the server is spawned, because its origin is passed to the server in
 * PUSH_ENDPOINT_HOSTS.
 */
const push = await new LocalPushService().start();
const port = await freePort();
/**
 * The server runs as a process of its own, so its work does not share this script's event loop.
 * The register limit is raised because the manager and all followers register from the same
 * loopback address.
 */
const proc = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: work,
    APP_DIST: join(work, 'no-app'),
    LOG_LEVEL: 'warn',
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
  const codes: string[] = [];
  // Seeders share the code list; a code handed out once is never handed out again.
  const handedOut = new Set<string>();
  // The code request in flight, shared by the seeders. The first to find the list empty starts it,
  // the others await the same promise, and it is cleared once settled so that the next shortage
  // fetches again. The filter matters because a popped code stays unused on the server until its
  // owner has joined: if B is popped but not yet redeemed and the answer is A and B, only A is
  // added.
  let refill: Promise<void> | undefined;
  const nextCode = async (): Promise<string> => {
    // A loop, not a single check: after a refill, other waiting seeders may have taken every code
    // before this one resumes.
    while (codes.length === 0) {
      refill ??= api(`/api/project/codes?project_id=${crowd}`, manager)
        .then((r) => void codes.push(...(r.data.unused as string[]).filter((c) => !handedOut.has(c))))
        .finally(() => (refill = undefined));
      await refill;
    }
    const code = codes.pop()!;
    handedOut.add(code);
    return code;
  };
  const seed = async () => {
    while (next < FOLLOWERS) {
      // No await lies between the check and the increment, so concurrent seeders never take the
      // same number and exactly FOLLOWERS owners are made.
      const i = ++next;
      const token = await registered('builder', i);
      const sub = await push.subscribe(key);
      hashes.push(sub.clientHash);
      await api('/api/push/subscribe', token, { subscription: JSON.stringify(sub) });
      await api('/api/project/add', token, { code: await nextCode() });
    }
  };
  // Every follower must be subscribed and joined before the first milestone, as the waits below
  // expect one message per follower and create.
  await Promise.all(Array.from({ length: 6 }, seed));
  // Counted as they arrive: re-reading every subscription's messages would cost more than the sending.
  const followers = new Set(hashes);
  let received = 0;
  // Attached before any milestone is created, so no message goes uncounted. Hashes outside the
  // seeded set are ignored.
  push.received.on('message', (hash: string) => followers.has(hash) && received++);
  const total = () => received;
  const milestone = (projectId: number, i: number) =>
    api('/api/milestone/create', manager, { project_id: projectId, description: `M${i}`, breif_description: '', milestone_date: '2025-1-1', detail_information: '' });

  // Create latency, alternating between the project nobody follows and the crowded one.
  const latency: Record<'none' | 'followers', number[]> = { none: [], followers: [] };
  for (let i = 0; i < CREATES; i++) {
    for (const [name, id] of [['none', quiet], ['followers', crowd]] as const) {
      const t0 = performance.now();
      await milestone(id, i);
      latency[name].push(performance.now() - t0);
    }
  }
  // Drains the messages of the latency phase, 1000 × 10 = 10,000 by default, so that none of them
  // counts towards the burst. Nothing is awaited between the check and the new listener, so a
  // message cannot slip past in between.
  while (total() < FOLLOWERS * CREATES) await once(push.received, 'message');

  // Delivery rate: a burst of creates, timed until the last message is in.
  const before = total();
  const t0 = performance.now();
  // Numbering goes on after the latency phase, M10 to M12 by default. The creates lie within the
  // timed span, so the rate includes their cost.
  for (let i = 0; i < BURST; i++) await milestone(crowd, CREATES + i);
  while (total() < before + FOLLOWERS * BURST) await once(push.received, 'message');
  const seconds = (performance.now() - t0) / 1000;

  // Sorts a copy, leaving the samples in order. For an even count it takes the upper middle value:
  // index 5 of 10.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const max = (xs: number[]) => Math.max(...xs);
  console.log('| measure | value |');
  console.log('| --- | --- |');
  console.log(`| milestone create, no followers: median / max | ${median(latency.none).toFixed(1)} ms / ${max(latency.none).toFixed(1)} ms |`);
  console.log(`| milestone create, ${FOLLOWERS} subscribed followers: median / max | ${median(latency.followers).toFixed(1)} ms / ${max(latency.followers).toFixed(1)} ms |`);
  console.log(`| notifications delivered to the local push service | ${(FOLLOWERS * BURST / seconds).toFixed(0)} /s (${FOLLOWERS * BURST} in ${seconds.toFixed(2)} s) |`);
} finally {
  // The server goes first, so the push service is still there while it shuts down. The folder goes
  // last because it is the server's DATA_DIR.
  await stopServer(server);
  await push.stop();
  rmSync(work, { recursive: true, force: true });
}
