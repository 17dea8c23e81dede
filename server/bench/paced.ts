// An open-loop load at a fixed rate, for latency. autocannon's rate limit lets
// each connection send its share of a second back to back and then idle, so
// its "fixed rate" is bursts at full load, whose latency follows throughput.
// Here each connection's requests are due at evenly spaced times (the
// connections interleaved), one in flight per connection. A response's time
// counts from when its request went out; when the server had not yet answered
// the one before it by then, from when it was due, so a slow answer also
// counts against the requests it held up. A late turn of this loop, with no
// answer outstanding, does not.
import { connect, type Socket } from 'node:net';
import { hrtime } from 'node:process';

export interface PacedLoad {
  url: string;
  headers: Record<string, string>;
  connections: number;
  /** Requests per second over all connections. */
  rate: number;
  /** Bearer tokens asked in turn, one request each (else headers alone). */
  tokens?: string[];
  seconds: number;
}

interface Connection {
  socket: Socket;
  /** Index of this connection's next request. */
  next: number;
  /** When the request in flight was due (ns), or undefined while idle. */
  due?: bigint;
  /** When the request in flight started to count (ns). */
  since?: bigint;
  /** When the last answer came in (ns). */
  answeredAt: bigint;
  head: Buffer[];
  headBytes: number;
  /** Body bytes still to come of the answer being read, or undefined while its head is. */
  bodyLeft?: number;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** Every answer's time in microseconds, sorted; rejects on a non-200 answer or a lost connection. */
export async function pacedLatencies(load: PacedLoad): Promise<number[]> {
  const url = new URL(load.url);
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, ...Object.entries(load.headers).map(([k, v]) => `${k}: ${v}`)];
  const requests = (load.tokens ?? [undefined]).map((token) =>
    Buffer.from(`${[...lines, ...(token ? [`authorization: Bearer ${token}`] : [])].join('\r\n')}\r\n\r\n`),
  );
  let turn = 0;
  const interval = BigInt(Math.round(1e9 / load.rate));
  const n = BigInt(load.connections);
  const times: number[] = [];

  const sockets = await Promise.all(
    Array.from(
      { length: load.connections },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(Number(url.port), url.hostname, () => resolve(s));
          s.setNoDelay(true);
          s.once('error', reject);
        }),
    ),
  );

  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      for (const c of conns) c.socket.destroy();
      reject(e);
    };
    const start = hrtime.bigint();
    const end = start + BigInt(Math.round(load.seconds * 1e9));
    const dueAt = (c: Connection, i: number) => start + (BigInt(c.next) * n + BigInt(i)) * interval;

    const send = (c: Connection, i: number, now: bigint) => {
      const due = dueAt(c, i);
      if (c.due !== undefined || due > now || due >= end) return;
      c.due = due;
      // Held back by the server's last answer: it counts from when it was
      // due. Sent late by this loop: from when it went out.
      c.since = c.answeredAt > due ? due : now;
      c.next++;
      c.socket.write(requests[turn++ % requests.length]!);
    };

    const answered = (c: Connection, i: number) => {
      const now = hrtime.bigint();
      times.push(Number(now - c.since!) / 1000);
      c.answeredAt = now;
      c.due = undefined;
      c.bodyLeft = undefined;
      send(c, i, now);
    };

    const conns: Connection[] = sockets.map((socket, i) => {
      const c: Connection = { socket, next: 0, head: [], headBytes: 0, answeredAt: 0n };
      socket.removeAllListeners('error');
      socket.on('error', fail);
      socket.on('close', () => {
        if (!settled()) fail(new Error(`${load.url}: connection closed by the server`));
      });
      socket.on('data', (chunk: Buffer) => {
        if (c.due === undefined) return fail(new Error(`${load.url}: bytes without a request`));
        if (c.bodyLeft === undefined) {
          c.head.push(chunk);
          c.headBytes += chunk.length;
          const buffered = c.head.length === 1 ? chunk : Buffer.concat(c.head, c.headBytes);
          const headEnd = buffered.indexOf(HEAD_END);
          if (headEnd < 0) return;
          const head = buffered.subarray(0, headEnd).toString('latin1');
          c.head = [];
          c.headBytes = 0;
          const status = head.slice(9, 12);
          if (status !== '200') return fail(new Error(`${load.url}: ${status}`));
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          if (!length) return fail(new Error(`${load.url}: an answer without content-length`));
          c.bodyLeft = Number(length[1]) - (buffered.length - headEnd - HEAD_END.length);
        } else {
          c.bodyLeft -= chunk.length;
        }
        if (c.bodyLeft < 0) return fail(new Error(`${load.url}: more bytes than the answer's length`));
        if (c.bodyLeft === 0) answered(c, i);
      });
      return c;
    });

    const settled = () => hrtime.bigint() >= end && conns.every((c) => c.due === undefined);
    // Polled, not timed: timers fire to the millisecond, and at 5,000 req/s a
    // request is due every 200 µs. I/O is read between the turns.
    const tick = () => {
      if (failed) return;
      const now = hrtime.bigint();
      conns.forEach((c, i) => send(c, i, now));
      if (now < end || conns.some((c) => c.due !== undefined)) return void setImmediate(tick);
      for (const c of conns) c.socket.destroy();
      times.sort((a, b) => a - b);
      resolve(times);
    };
    tick();
  });
}
