import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repoRoot = resolve(appDir, '..');
/** Screenshots of every screen, for comparing with the layouts by eye. */
export const artifactsDir = join(appDir, 'artifacts');
