// autocannon's setupRequest for its worker threads (they take functions only
// as files): each request carries the next token of the list named by the
// request's path, every worker walking its own share of the list, so no two
// requests in a row are one user's.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const lists = JSON.parse(readFileSync(process.env.BENCH_ROTATION_FILE, 'utf8'));
const workers = Number(process.env.BENCH_ROTATION_WORKERS);
const share = threadId % workers;
let next = 0;

module.exports = function setupRequest(request) {
  const tokens = lists[request.path];
  const token = tokens[(share + workers * next++) % tokens.length];
  request.headers = { ...request.headers, authorization: `Bearer ${token}` };
  return request;
};
