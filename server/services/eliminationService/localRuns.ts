/** Runs of the local engine: erasing and restoring through the side programs. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../../logger.js';
import { temporaryPath } from '../resultFiles.js';
import { checkInputs } from './image.js';
import type { Ground } from './ground.js';
import { removeQuietly } from './ground.js';
import { BUILTIN_MODEL, ERASE_SCRIPT, RESTORE_SCRIPT } from './local.js';
import { outputName } from './names.js';
import { restoreInputs } from './restore.js';

/**
 * Runs a side program that writes its result to the path it is given: a temporary name beside the
 * result, renamed into place when the program succeeded, so a program that fails or is killed half-way
 * never leaves a truncated result. A failed program's partial file is removed.
 */
async function runWritingProgram(outPath: string, run: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = temporaryPath(outPath);
  try {
    await run(tmp);
    await fs.rename(tmp, outPath).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  } finally {
    await removeQuietly(tmp);
  }
}

/** Erases the marked area of a stored image with the local engine; the mask file is the caller's. */
export async function localErase(
  g: Ground,
  filename: string,
  maskPath: string,
  modelPath?: string,
  device?: string,
): Promise<string> {
  const input = await g.lookupInput(filename);
  await checkInputs([
    ['原图', input],
    ['掩码', maskPath],
  ]);
  const out = outputName(filename, 'erase-local');
  const model = g.side.resolveModelPath(modelPath);
  // Without an installed model the erase script fills with OpenCV's classical method (a compiled
  // erase program knows only its model).
  const builtin = g.side.usesBuiltin(model);
  const args = ['--input', input, '--mask', maskPath];
  if (builtin) logger.info('[LocalEngine] no LaMa model installed, using the built-in fill:', model);
  const tail = ['--model', builtin ? BUILTIN_MODEL : model, '--device', g.side.resolveDevice(device)];
  const outPath = path.join(g.processedDir, out);
  await runWritingProgram(outPath, (tmp) =>
    g.side.runProgram(
      builtin ? null : g.side.compiledErase(),
      ERASE_SCRIPT,
      [...args, '--output', tmp, ...tail],
      '本地消除失败',
    ),
  );
  await expectOutput(outPath, '本地消除失败');
  return out;
}

/** Local restore through the restore program: the mask's grey level blends source over current. */
export async function localRestore(
  g: Ground,
  currentFilename: string,
  sourceFilename: string,
  maskPath: string,
): Promise<string> {
  const { current, source } = await restoreInputs(g, currentFilename, sourceFilename, maskPath);
  const out = outputName(currentFilename, 'restore-local');
  const args = ['--current', current, '--source', source, '--mask', maskPath];
  const outPath = path.join(g.processedDir, out);
  await runWritingProgram(outPath, (tmp) =>
    g.side.runProgram(g.side.compiledRestore(), RESTORE_SCRIPT, [...args, '--output', tmp], '本地恢复失败'),
  );
  await expectOutput(outPath, '本地恢复失败');
  return out;
}

/** A side program that ends well must have written its result; one that did not has failed. */
async function expectOutput(file: string, failure: string): Promise<void> {
  try {
    if ((await fs.stat(file)).size > 0) return;
  } catch {
    /* missing */
  }
  logger.error('[LocalEngine] program ended without writing its result:', file);
  await removeQuietly(file);
  throw new Error(failure);
}
