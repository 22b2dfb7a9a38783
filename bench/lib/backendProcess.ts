/**
 * The backend in a process of its own, as under the desktop shell: a benchmark that drives it from its
 * own process then measures the backend's event loop, not the client's work, and the backend's log
 * lines stay out of the benchmark's table. The child reports its port and root over the IPC channel and
 * ends when told to, or when its parent goes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SECRET_HEADER } from '@pictavo/common/access';

export interface BackendProcess {
  baseUrl: string;
  root: string;
  uploads: string;
  processed: string;
  /** The backend's secret, and the header that carries it on every request. */
  token: string;
  headers: Record<string, string>;
  child: ChildProcess;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

if (process.send && process.argv.includes('--backend-child')) {
  const { startTestBackend } = await import('../../server/test/helpers/backend.js');
  const b = await startTestBackend({ BATCH_CONCURRENCY: undefined });
  process.send({ port: b.port, root: b.root, token: b.token });
  const end = async (): Promise<void> => {
    await b.close();
    fs.rmSync(b.root, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (m) => m === 'close' && void end());
  process.on('disconnect', () => void end());
}

export async function startBackendProcess(env: NodeJS.ProcessEnv = process.env): Promise<BackendProcess> {
  const child = fork(path.join(here, 'backendProcess.ts'), ['--backend-child'], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const { port, root, token } = await new Promise<{ port: number; root: string; token: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; root: string; token: string }));
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}) before it listened`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    root,
    uploads: path.join(root, 'uploads'),
    processed: path.join(root, 'processed'),
    token,
    headers: { [SECRET_HEADER]: token },
    child,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}
