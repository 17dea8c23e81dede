// The size of libuv's thread pool that npm start gives the server: a thread
// per core and two more, so password hashes can use the cores and file I/O
// still has threads. libuv reads UV_THREADPOOL_SIZE once, when the pool
// starts, and Node's module loader starts it before any of our code runs:
// the variable must be in the environment the process starts with.
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';

export const threadPoolSize = () => Math.min(1024, Math.max(4, availableParallelism() + 2));

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) console.log(threadPoolSize());
