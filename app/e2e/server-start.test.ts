// The suite's backend is the one it started: an answer on its port from any
// other server (another file's, started at the same time) does not count.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { ensureAppBuilt } from './support/build';
import { startServer } from './support/server';

test('a port another server holds fails the start with the refusal, instead of taking that server for this one', async (t) => {
  const other = createServer((_req, res) => res.end('another server'));
  await new Promise<void>((listening) => other.listen(0, '127.0.0.1', listening));
  t.after(() => other.close());
  const port = (other.address() as { port: number }).port;
  await assert.rejects(startServer(await ensureAppBuilt(), { PORT: String(port) }), /exited with 1 before it listened[\s\S]*EADDRINUSE/);
});
