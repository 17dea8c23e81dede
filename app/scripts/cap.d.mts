/*
 * Types the launcher that finds a Node and runs Capacitor's CLI synchronously.
 */
import type { SpawnSyncReturns } from 'node:child_process';
export function capacitorNode(): string;
export function runCapacitor(args: string[], options?: { cwd?: string; stdio?: 'inherit' | 'pipe'; env?: NodeJS.ProcessEnv }): SpawnSyncReturns<string>;
