/**
 * How another process starts the local OCR service as a child: the program, its arguments and the
 * environment to add. Used by the desktop shell in packaged mode.
 *
 *   const { command, args, env } = ocrServerCommand(5010);
 *   spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
 *
 * Exit codes: 0 after SIGINT/SIGTERM, `PORT_IN_USE_EXIT_CODE` when the port is taken (logged on
 * standard error), 1 when the port cannot be bound for another reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PORT_IN_USE_EXIT_CODE = 2;

/** The built entry of the service (`server/dist/side/ocr_server/main.js`). */
export function ocrServerEntry(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, 'main.js');
  if (fs.existsSync(beside)) return beside;
  // Running from the sources: the build sits under server/dist.
  return path.resolve(here, '..', '..', 'dist', 'side', 'ocr_server', 'main.js');
}

export interface ChildCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export function ocrServerCommand(port = 5010, nodePath = process.execPath): ChildCommand {
  return { command: nodePath, args: [ocrServerEntry()], env: { OCR_PORT: String(port) } };
}
