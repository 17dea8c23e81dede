import type { DiagnosticLog } from '../types';

/** Diagnostics on stderr, so stdout stays free for results. */
export const stderrLog: DiagnosticLog = { log: (text) => process.stderr.write(`${text}\n`) };
