// npm start: install what is missing, build, then open the app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, build, ensureInstalled } from './lib/ensure.mjs';

ensureInstalled();
build();
const shellMain = path.join(ROOT, 'shell', 'main.js');
const args = existsSync(shellMain) ? [shellMain] : [path.join(ROOT, 'server', 'dist', 'server.js')];
const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
