// npm start: install what is missing, build, then open the app (backend inside the shell's process).
// Without a display the shell says so and the backend serves the built page itself on loopback.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, appEnv, build, ensureInstalled } from './lib/ensure.mjs';

ensureInstalled();
build();
const shellMain = path.join(ROOT, 'shell', 'main.js');
const args = existsSync(shellMain) ? [shellMain] : [path.join(ROOT, 'server', 'dist', 'server.js')];
const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env: appEnv() });
// The shell ends on its own signal (Ctrl+C reaches it directly) and closes its windows first.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 0));
