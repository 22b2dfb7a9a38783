#!/usr/bin/env node
// The `pictavo` command: image tools on files and folders (see `pictavo --help`).
//
// A CommonJS file on purpose: Node's thread pool, on which images are decoded and encoded, takes its
// size from UV_THREADPOOL_SIZE when it starts, and an ES module entry is itself read on that pool, so it
// would start before the size could be set. The size comes from the tool's concurrency (cli/jobs.ts),
// loaded synchronously.
'use strict';
const { existsSync } = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const dist = path.join(__dirname, '..', 'dist', 'cli');
const entry = path.join(dist, 'index.js');
if (!existsSync(entry)) {
  process.stderr.write('pictavo: the backend is not built yet; run "npm run build" in the Pictavo folder first\n');
  process.exit(2);
}
if (!process.env.UV_THREADPOOL_SIZE) {
  const { concurrencyOfArgv } = require(path.join(dist, 'jobs.js'));
  process.env.UV_THREADPOOL_SIZE = String(concurrencyOfArgv(process.argv.slice(2)).pool);
}
import(pathToFileURL(entry).href)
  .then(({ main }) => main(process.argv.slice(2)))
  .then((code) => {
    process.exitCode = code;
  });
