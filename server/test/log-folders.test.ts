/*
 * Checks where the server puts its logs and how it finds its own root folder. The backend is
 * started first with APP_LOG_DIR set, and the logger and path modules are imported inside the
 * tests, after that start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';

let b: TestBackend;
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-logdir-'));
beforeAll(async () => {
  // mkdtempSync makes only the outer folder, so nested/logs has to be created by the code under
  // test.
  b = await startTestBackend({ APP_LOG_DIR: path.join(logDir, 'nested', 'logs') });
});
afterAll(() => b.close());

describe('log folders', () => {
  it('writes every line into the log folder and the alternate folder', async () => {
    const { logger } = await import('../logger.js');
    logger.info('both-folders-info');
    logger.error('both-folders-error');
    for (const dir of [path.join(logDir, 'nested', 'logs'), path.join(b.root, 'logs')]) {
      // The global match counts occurrences: a line written twice to one file fails, and so does a
      // missing one, where match gives null.
      expect(fs.readFileSync(path.join(dir, 'app.log'), 'utf8').match(/both-folders-info/g)).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, 'error.log'), 'utf8').match(/both-folders-error/g)).toHaveLength(1);
    }
  });
});

describe('server root', () => {
  it.each([
    [
      ['inst', 'server', 'dist'],
      ['inst', 'server'],
    ],
    [['inst', 'dist', 'src'], ['inst']],
    [['inst', 'srv'], ['inst']],
    [['inst', 'server'], ['inst']],
  ])('module folder %j gives root %j', async (moduleDir, root) => {
    const { resolveServerRoot } = await import('../paths.js');
    expect(resolveServerRoot(path.join('/', ...moduleDir))).toBe(path.join('/', ...root));
  });

  it('prefers the packaged resources folder when the module lies inside it', async () => {
    const { resolveServerRoot } = await import('../paths.js');
    // Both folders are passed here, and the result is built from the second one.
    expect(resolveServerRoot('/opt/app/resources/app/server/dist', '/opt/app/resources')).toBe(
      path.join('/opt/app/resources', 'app', 'server'),
    );
  });
});
