// `npm run bench` support: the write rows' requests in autocannon's worker threads. A worker takes a file
// that exports the function, not the function itself, and runs no loader of its own: tsx is registered here
// for the TypeScript the requests are made by (write-targets.ts). Each request takes the next number of its
// kind from a counter every thread shares (autocannon hands its options to each thread, a
// SharedArrayBuffer as itself), so that no two threads make the same write.
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's threads load this file with require(): it is CommonJS */
require('tsx/cjs/api').register();
const { workerData } = require('node:worker_threads');
const { writeTarget } = require('./write-targets.ts');

/** The fields the row put beside this file in autocannon's `requests`. */
const { kind, setting, counter } = workerData.opts.requests[0];

module.exports = function setupRequest(request) {
  const target = kind === 'bare' ? { path: setting.path } : writeTarget(kind, Atomics.add(counter, 0, 1), setting);
  return { ...request, path: target.path, method: target.method ?? 'GET', headers: { ...target.headers }, ...(target.body !== undefined ? { body: target.body } : {}) };
};
