/**
 * The backend's erasing service: online edits through the cloud, local side programs, restoring. One
 * entry, `run`, takes the operation (erase, restore, or erase what a scenario finds), the engine and
 * the mask; the work of each engine is in `online.ts`, `restore.ts` and `localRuns.ts`.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PROCESSED_DIR, SERVER_ROOT, SIDE_DIR, UPLOADS_DIR } from '../../paths.js';
import { isBareName } from '../../storage.js';
import { findStored } from '../storedFiles.js';
import { runPixelTask, shareBytes } from '../pixels/pool.js';
import { testEditConnection, type ConnectionTestResult } from './connection.js';
import { fileExists, notFound, removeQuietly, type EliminateOverrides, type Ground } from './ground.js';
import { checkInputs, greyPng, imageSize, scenarioPixels } from './image.js';
import { SideEngine, type HealthResult } from './local.js';
import { localErase, localRestore } from './localRuns.js';
import { decodeMaskBase64, isScenario } from './masks.js';
import { onlineAuto, onlineErase } from './online.js';
import { onlineRestore } from './restore.js';

export { cleanBaseName, outputName } from './names.js';
export { SCENARIOS, isScenario, type Scenario } from './masks.js';
export type { HealthResult, RunResult } from './local.js';
export { KEY_REFUSED, UNSUPPORTED_REPLY, connectionFailureMessage } from './messages.js';
export { TEST_PNG_DATA_URL, type ConnectionTestResult } from './connection.js';
export { eliminateConfig, type EliminateConfig, type EliminateOverrides } from './ground.js';
export { cloudReason } from './online.js';

export type EliminateOp = 'erase' | 'restore' | 'auto';
export type EliminateEngine = 'online' | 'local';

/**
 * The mask of a run: base64 text of a request (written to a temporary file for the run), a file
 * already uploaded (removed when the run ends, whatever its outcome), or a scenario whose mask is
 * computed from the image.
 */
export type MaskSource = { base64: string } | { path: string };

interface RunCommon {
  engine: EliminateEngine;
  /** The cloud settings of the request (online engine). */
  overrides?: EliminateOverrides;
  /** The local engine's model file and device, as the request names them. */
  model?: string;
  device?: string;
}

/** One erase or restore run. For a restore, `filename` is the current image and `sourceFilename` the original. */
export type EliminateRun = RunCommon &
  (
    | { op: 'erase'; filename: string; mask: MaskSource }
    | { op: 'restore'; filename: string; sourceFilename: string; mask: MaskSource }
    | { op: 'auto'; filename: string; mask: { scenario: string } }
  );

export interface ServiceFolders {
  serverRoot: string;
  uploadsDir: string;
  processedDir: string;
  sideDir: string;
}

export class EliminationService implements Ground {
  readonly serverRoot: string;
  readonly uploadsDir: string;
  readonly processedDir: string;
  readonly sideDir: string;
  readonly side: SideEngine;

  constructor(folders: Partial<ServiceFolders> = {}) {
    this.serverRoot = folders.serverRoot ?? SERVER_ROOT;
    this.uploadsDir = folders.uploadsDir ?? UPLOADS_DIR;
    this.processedDir = folders.processedDir ?? PROCESSED_DIR;
    this.sideDir = folders.sideDir ?? SIDE_DIR;
    this.side = new SideEngine(this.serverRoot, this.sideDir);
  }

  /** Runs one operation on one engine; answers the stored name of the result. */
  async run(r: EliminateRun): Promise<string> {
    if (r.op === 'auto') {
      const input = await this.lookupInput(r.filename);
      const mask = await this.buildScenarioMask(input, r.mask.scenario);
      if (r.engine === 'online') return onlineAuto(this, r.filename, r.mask.scenario, mask, r.overrides);
      const maskPath = path.join(this.uploadsDir, `mask_auto_${randomUUID()}.png`);
      try {
        await fs.writeFile(maskPath, mask);
      } catch (err) {
        await removeQuietly(maskPath);
        throw err;
      }
      return this.withMaskFile({ path: maskPath }, 'mask_', (m) => localErase(this, r.filename, m, r.model, r.device));
    }
    if (r.op === 'restore') {
      return this.withMaskFile(r.mask, 'mask_restore_', (m) =>
        r.engine === 'local'
          ? localRestore(this, r.filename, r.sourceFilename, m)
          : onlineRestore(this, r.filename, r.sourceFilename, m),
      );
    }
    return this.withMaskFile(r.mask, 'mask_', (m) =>
      r.engine === 'local'
        ? localErase(this, r.filename, m, r.model, r.device)
        : onlineErase(this, r.filename, m, r.overrides),
    );
  }

  /** The mask as a file for `fn`: base64 text written to a temporary file; the file is removed when `fn` ends. */
  private async withMaskFile<T>(mask: MaskSource, prefix: string, fn: (maskPath: string) => Promise<T>): Promise<T> {
    const maskPath = 'path' in mask ? mask.path : path.join(this.uploadsDir, `${prefix}${randomUUID()}.png`);
    try {
      if ('base64' in mask) await fs.writeFile(maskPath, decodeMaskBase64(mask.base64));
      return await fn(maskPath);
    } finally {
      await removeQuietly(maskPath);
    }
  }

  async lookupInput(filename: string): Promise<string> {
    if (!isBareName(filename)) throw notFound(String(filename));
    return (await findStored(filename, [this.uploadsDir, this.processedDir])) ?? path.join(this.uploadsDir, filename);
  }

  async resolveExisting(filename: string): Promise<string> {
    if (!isBareName(filename)) throw notFound(String(filename));
    const uploaded = path.join(this.uploadsDir, filename);
    if (await fileExists(uploaded)) return uploaded;
    const processed = path.join(this.processedDir, filename);
    await fs.access(processed);
    return processed;
  }

  /** The mask a scenario finds in an image, as a grey PNG of the image's size. */
  async buildScenarioMask(imagePath: string, scenario: string): Promise<Buffer> {
    if (!isScenario(scenario)) throw new Error('不支持的场景');
    await checkInputs([['原图', imagePath]]);
    const { width, height } = await imageSize(imagePath);
    if (!width || !height) throw new Error('无法读取图片尺寸');
    const px = await scenarioPixels(imagePath);
    const shared = { ...px, grey: await shareBytes(px.grey), rgb: await shareBytes(px.rgb) };
    return greyPng(await runPixelTask('scenarioMask', [scenario, shared]), px.width, px.height);
  }

  localHealth(modelPath?: string): Promise<HealthResult> {
    return this.side.localHealth(modelPath);
  }

  /** Sends the fixed test image to the image-edit service; the key comes from the request only. */
  testEditConnection(opts: { endpoint?: string; apiKey?: string; model?: string }): Promise<ConnectionTestResult> {
    return testEditConnection(opts);
  }
}
