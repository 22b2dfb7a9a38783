#!/usr/bin/env node
// The `pictavo` command: image tools on files and folders (see `pictavo --help`).
//
// A CommonJS file on purpose: Node's thread pool, on which images are decoded and encoded, takes its
// size from UV_THREADPOOL_SIZE when it starts, and an ES module entry is itself read on that pool, so it
// would start before the size could be set.
'use strict';
const os = require('node:os');
const { existsSync } = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

/** The `--jobs` value typed on the command line (`--jobs N`, `--jobs=N`, `-j N`, `-jN`), or null. */
function typedJobs(argv) {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') break;
    const m = /^(?:--jobs=|-j)(\d+)$/.exec(a);
    if (m) return Number(m[1]);
    if ((a === '--jobs' || a === '-j') && /^\d+$/.test(argv[i + 1] || '')) return Number(argv[i + 1]);
  }
  return null;
}

// Each image holds a thread of the pool for as long as it is worked on: the pool has one for every
// image at once and a few more, so that file reads, writes and folder listings never wait behind a
// whole image. Without --jobs: two thirds of the cores (`defaultJobs` in cli/main.ts).
if (!process.env.UV_THREADPOOL_SIZE) {
  const jobs = typedJobs(process.argv.slice(2)) || Math.max(1, Math.round((os.availableParallelism() * 2) / 3));
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, jobs + 4));
}

const entry = path.join(__dirname, '..', 'dist', 'cli', 'index.js');
if (!existsSync(entry)) {
  process.stderr.write('pictavo: the backend is not built yet; run "npm run build" in the Pictavo folder first\n');
  process.exit(2);
}
import(pathToFileURL(entry).href)
  .then(({ main }) => main(process.argv.slice(2)))
  .then((code) => {
    process.exitCode = code;
  });
