// Works through the outbox apart from the requests: fans stored events out
// into one row per target, claims due rows, sends them, and deletes,
// reschedules or gives up on each. Any number of senders
// may share one outbox; a claim is a lease, so a sender that dies mid-way
// leaves its rows to the others once the lease has run out.
import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { Async, Delivery, PushChannel, PushRepository } from '../repositories/types.js';
import type { Channel, Outcome } from './types.js';

export interface SenderOptions {
  retryMinMs: number;
  retryMaxMs: number;
  batch?: number;
  /** Sends in flight at once. */
  concurrency?: number;
  /** How long a claimed row is this sender's: longer than any one send takes. */
  leaseMs?: number;
  /** Looks at the outbox at least this often (other instances' retries wake nobody). */
  pollMs?: number;
}

export class Sender {
  /** 'settled' (outcome kind) after each attempt is recorded in the outbox. */
  readonly events = new EventEmitter();
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly batch: number;
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;

  constructor(
    private readonly push: Async<PushRepository>,
    private readonly channels: Partial<Record<PushChannel, Channel>>,
    private readonly log: FastifyBaseLogger,
    private readonly opts: SenderOptions,
  ) {
    this.batch = opts.batch ?? 100;
    this.concurrency = opts.concurrency ?? 32;
    this.leaseMs = opts.leaseMs ?? 60_000;
    this.pollMs = opts.pollMs ?? 30_000;
  }

  /** Something may have been written: look at the outbox soon. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.again) this.wake();
      else void this.schedule();
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    await Promise.all(Object.values(this.channels).map((c) => c?.close?.()));
  }

  private async run(): Promise<void> {
    clearTimeout(this.timer);
    try {
      do {
        this.again = false;
        const claimed = await this.push.claim(Date.now(), this.batch, this.leaseMs);
        const batch: Settlement = { done: [], retries: [], gone: [], kinds: [] };
        await inParallel(claimed, this.concurrency, (d) => this.deliver(d, batch));
        if (claimed.length > 0) {
          await this.push.settle(batch.done, batch.retries, batch.gone);
          for (const kind of batch.kinds) this.events.emit('settled', kind);
        }
        if (claimed.length === this.batch) this.again = true;
      } while (this.again && !this.stopped);
    } catch (err) {
      this.log.error({ err }, 'push: outbox run failed');
    }
  }

  private async schedule(): Promise<void> {
    if (this.stopped) return;
    let due: number | undefined;
    try {
      due = await this.push.nextDue();
    } catch (err) {
      this.log.error({ err }, 'push: outbox look-up failed');
    }
    if (this.stopped || this.running) return;
    const wait = due === undefined ? this.pollMs : Math.min(this.pollMs, Math.max(0, due - Date.now()));
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  private async deliver(d: Delivery, batch: Settlement): Promise<void> {
    const channel = this.channels[d.channel];
    // Its provider is off (logged once at start): nothing can carry it.
    if (!channel) {
      batch.done.push(d.id);
      batch.kinds.push('dropped');
      return;
    }
    let outcome: Outcome;
    try {
      outcome = await channel.send(d, Date.now());
    } catch (err) {
      outcome = { kind: 'retry', reason: (err as Error).message };
    }
    // Addresses are capabilities: the log names the row, not where it went.
    const about = { outbox: d.id, channel: d.channel, attempt: d.attempts };
    batch.kinds.push(outcome.kind);
    switch (outcome.kind) {
      case 'sent':
        batch.done.push(d.id);
        return;
      case 'gone':
        this.log.info(about, 'push: target unknown to its service, removed');
        batch.gone.push(d.targetId);
        return;
      case 'failed':
        this.log.warn({ ...about, reason: outcome.reason }, 'push: message refused, dropped');
        batch.done.push(d.id);
        return;
      case 'retry': {
        const backoff = Math.min(this.opts.retryMaxMs, this.opts.retryMinMs * 2 ** Math.min(30, d.attempts - 1));
        // Jitter spreads a crowd of retries after an outage.
        // A service's Retry-After is honoured, but never below the first step.
        const delay =
          outcome.afterMs !== undefined ? Math.max(this.opts.retryMinMs, outcome.afterMs) : Math.round(backoff * (0.8 + Math.random() * 0.4));
        const nextAt = Date.now() + delay;
        if (nextAt >= d.expiresAt) {
          this.log.warn({ ...about, reason: outcome.reason }, 'push: message expired undelivered');
          batch.done.push(d.id);
          return;
        }
        this.log.debug({ ...about, reason: outcome.reason, delay }, 'push: send failed, will retry');
        batch.retries.push({ id: d.id, nextAt });
        return;
      }
    }
  }
}

/** A batch's outcomes, written in one transaction once the batch is through. */
interface Settlement {
  done: number[];
  retries: Array<{ id: number; nextAt: number }>;
  gone: number[];
  kinds: string[];
}

async function inParallel<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++]!;
      await nextTurn();
      await fn(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

// Each send encrypts (and now and then signs) on this thread. The sends in
// flight start one per turn of the event loop, so the requests' callbacks
// get their turn between any two, not after a whole batch's.
const turns: Array<() => void> = [];
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (turns.push(resolve) === 1) setImmediate(release);
  });
}
function release(): void {
  turns.shift()!();
  if (turns.length > 0) setImmediate(release);
}
