import type { StoreSettings } from './settings.js';

// 10000..99999: no leading zero, since the app sends the code as an integer.
export const CODE_MIN = 10_000;
export const CODE_END = 100_000;
// Random draws before a free number is looked for one by one.
const MAX_DRAWS = 64;

export interface CodeSource {
  now: () => number;
  randomInt: (min: number, maxExclusive: number) => number;
  ttlMs: number;
  /** Live unused codes per project. */
  perProject: number;
  /** Live unused codes of the whole service at most. */
  liveMax: number;
  /** The numbers codes are drawn from: [min, end). */
  min: number;
  end: number;
}

/** 2 % of the space: a random guess hits a live code once in 50 tries. */
const defaultLiveMax = (size: number) => Math.max(1, Math.floor(size / 50));

export function codeSource(settings: StoreSettings): CodeSource {
  const { min, end } = settings.codeSpace;
  return {
    now: settings.now,
    randomInt: settings.randomInt,
    ttlMs: settings.codeTtlMs,
    perProject: settings.codesPerProject,
    // Never past half of the space, whatever the setting says.
    liveMax: Math.min(settings.codesLiveMax ?? defaultLiveMax(end - min), Math.floor((end - min) / 2)),
    min,
    end,
  };
}

/**
 * How many new codes a manager may get now: up to the project's missing ones,
 * within the room left under the cap and within the manager's fair share (the
 * cap divided among the managers holding codes, counting this one, and at
 * least one project's codes).
 */
export function codesAllowed(source: CodeSource, missing: number, live: number, holders: number, mine: number): number {
  const share = Math.max(source.perProject, Math.floor(source.liveMax / (holders + (mine === 0 ? 1 : 0))));
  return Math.max(0, Math.min(missing, source.liveMax - live, share - mine));
}

/**
 * A free number: random draws first, then the next free one after a random
 * start; undefined when every number is live or resting.
 */
export function freeNumber(source: CodeSource, taken: (code: number) => boolean, all: () => Set<number>): number | undefined {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const code = source.randomInt(source.min, source.end);
    if (!taken(code)) return code;
  }
  const blocked = all();
  const size = source.end - source.min;
  const start = source.randomInt(0, size);
  for (let i = 0; i < size; i++) {
    const code = source.min + ((start + i) % size);
    if (!blocked.has(code)) return code;
  }
  return undefined;
}
