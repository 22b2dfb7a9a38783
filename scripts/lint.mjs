// npm run lint: ESLint (no warnings allowed), the Prettier check and the import structure
// (dependency-cruiser with .dependency-cruiser.cjs). Every check runs; any failure fails the run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './lib/ensure.mjs';

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const step = (label, cmd, args) => {
  console.log(`[lint] ${label}`);
  const r = spawnSync(bin(cmd), args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) console.error(`[lint] ${label} failed (exit ${r.status ?? r.signal})`);
  return r.status === 0;
};

// The typed rules read the shared package's declarations, which its build writes.
const typesBuilt = step('shared types', 'tsc', ['-b', 'common']);
const results = [
  typesBuilt && step('eslint', 'eslint', ['.', '--max-warnings', '0']),
  step('prettier', 'prettier', ['--check', '.', '--log-level', 'warn']),
  step('imports', 'depcruise', [
    'common/src',
    'server',
    'shell/src',
    'client/src',
    '--config',
    '.dependency-cruiser.cjs',
  ]),
];
process.exit(results.every(Boolean) ? 0 : 1);
