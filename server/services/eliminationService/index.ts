import { randomUUID } from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from '../imageLibrary.js';
import { logger } from '../../logger.js';
import { PROCESSED_DIR, SERVER_ROOT, SIDE_DIR, UPLOADS_DIR } from '../../paths.js';
import { isBareName } from '../../storage.js';
import { workBytes, workGate } from '../budget/gate.js';
import { temporaryPath, writeAtomically, writeFileAtomically } from '../resultFiles.js';
import {
  DEFAULT_EDIT_ENDPOINT,
  DEFAULT_EDIT_MODEL,
  TEST_IDLE_TIMEOUT_MS,
  imageEditBytes,
  imageEditJson,
  isKeyRefusedStatus,
  postJson,
  replyErrorMessage,
  resolveEndpoint,
  takeEditImage,
} from '../cloud/index.js';
import {
  checkInputs,
  greyPixels,
  imagePayload,
  imageSize,
  openImage,
  scenarioPixels,
  stretchMask,
  greyPng,
  type ImagePayload,
} from './image.js';
import { decodeToSharpInput, openSharp } from '../imageProcessor/decoders.js';
import { SideEngine, BUILTIN_MODEL, ERASE_SCRIPT, RESTORE_SCRIPT, type HealthResult, type RunResult } from './local.js';
import {
  analysisSize,
  decideFeature,
  decodeMaskBase64,
  isScenario,
  maskAnalysis,
  scenarioFeature,
  type Scenario,
} from './masks.js';
import { cleanBaseName, outputName } from './names.js';
import { KEY_REFUSED, UNSUPPORTED_REPLY, connectionFailureMessage } from './messages.js';
import { runPixelTask, shareBytes } from '../pixels/pool.js';
import { findStored } from '../storedFiles.js';

export { cleanBaseName, outputName } from './names.js';
export { SCENARIOS, isScenario, type Scenario } from './masks.js';
export type { HealthResult, RunResult } from './local.js';

/** Per-request cloud settings (from the `x-eliminate-*` headers); empty values count as absent. */
export interface EliminateOverrides {
  endpoint?: string;
  apiKey?: string;
  model?: string;
  feature?: string;
  size?: string;
}

/** Settings of one image-edit request. */
export interface EliminateConfig {
  endpoint: string;
  apiKey: string;
  model: string;
  feature: string;
  size?: string;
  prompt?: string;
}

export interface ConnectionTestResult {
  success: boolean;
  message: string;
  latency: number;
}

export { KEY_REFUSED, UNSUPPORTED_REPLY, connectionFailureMessage } from './messages.js';

/** The fixed 8 × 8 white PNG of the connection test. */
export const TEST_PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAD0lEQVQImWP4jwMwDC0JALoev0GybL49AAAAAElFTkSuQmCC';

const first = (...values: (string | undefined)[]): string | undefined =>
  values.find((v) => typeof v === 'string' && v.trim() !== '');

function notFound(name: string): Error {
  const err = new Error(`ENOENT: no such file or directory, access '${name}'`) as NodeJS.ErrnoException;
  err.code = 'ENOENT';
  return err;
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

export interface ServiceFolders {
  serverRoot: string;
  uploadsDir: string;
  processedDir: string;
  sideDir: string;
}

/** The backend's erasing service: online edits through the cloud, local side programs, restoring. */
export class EliminationService {
  readonly serverRoot: string;
  readonly uploadsDir: string;
  readonly processedDir: string;
  readonly sideDir: string;
  private readonly side: SideEngine;

  constructor(folders: Partial<ServiceFolders> = {}) {
    this.serverRoot = folders.serverRoot ?? SERVER_ROOT;
    this.uploadsDir = folders.uploadsDir ?? UPLOADS_DIR;
    this.processedDir = folders.processedDir ?? PROCESSED_DIR;
    this.sideDir = folders.sideDir ?? SIDE_DIR;
    this.side = new SideEngine(this.serverRoot, this.sideDir);
  }

  // ---- shared ground -----------------------------------------------------------------------------------

  cleanBaseName(filename: string): string {
    return cleanBaseName(filename);
  }

  /** The stored file: in the uploads folder, else in the results folder, else the uploads path (the read then fails). */
  async lookupInput(filename: string): Promise<string> {
    if (!isBareName(filename)) throw notFound(String(filename));
    return (await findStored(filename, [this.uploadsDir, this.processedDir])) ?? path.join(this.uploadsDir, filename);
  }

  /** Like `lookupInput`, but a file in neither folder fails with the file system's not-found error. */
  async resolveExisting(filename: string): Promise<string> {
    if (!isBareName(filename)) throw notFound(String(filename));
    const uploaded = path.join(this.uploadsDir, filename);
    if (await fileExists(uploaded)) return uploaded;
    const processed = path.join(this.processedDir, filename);
    await fs.access(processed);
    return processed;
  }

  getEliminateConfig(overrides: EliminateOverrides = {}): EliminateConfig {
    const env = process.env;
    const cfg: EliminateConfig = {
      endpoint: first(overrides.endpoint, env.ELIMINATE_API_ENDPOINT) ?? DEFAULT_EDIT_ENDPOINT,
      apiKey: first(overrides.apiKey, env.ELIMINATE_API_KEY, env.QIANFAN_API_KEY) ?? '',
      model: first(overrides.model, env.ELIMINATE_MODEL) ?? DEFAULT_EDIT_MODEL,
      feature: first(overrides.feature) ?? 'erase',
    };
    const size = first(overrides.size);
    if (size) cfg.size = size;
    return cfg;
  }

  /** Writes base64 mask text to a temporary file in the uploads folder, runs `fn`, removes the file. */
  private async withTempMask<T>(prefix: string, maskBase64: string, fn: (maskPath: string) => Promise<T>): Promise<T> {
    const maskPath = path.join(this.uploadsDir, `${prefix}${randomUUID()}.png`);
    try {
      await fs.writeFile(maskPath, decodeMaskBase64(maskBase64));
      return await fn(maskPath);
    } finally {
      await removeQuietly(maskPath);
    }
  }

  /** Runs `fn` and removes the temporary mask file when it ends, whatever the outcome. */
  private async consumingMask<T>(maskPath: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } finally {
      await removeQuietly(maskPath);
    }
  }

  // ---- online erase ------------------------------------------------------------------------------------

  process(filename: string, maskBase64: string, overrides: EliminateOverrides = {}): Promise<string> {
    return this.withTempMask('mask_', maskBase64, (maskPath) =>
      this.processWithMaskPath(filename, maskPath, overrides),
    );
  }

  /** The mask stretched to the image's size, binarised, and given a soft border; as PNG. */
  async prepareMask(maskPath: string, width: number, height: number): Promise<Buffer> {
    const stretched = await stretchMask(maskPath, width, height);
    const shared = { ...stretched, data: await shareBytes(stretched.data) };
    const png = await greyPng(await runPixelTask('softenMask', [shared]), width, height);
    logger.info('[Eliminate] mask prepared', { width, height, bytes: png.length });
    return png;
  }

  /** Picks the edit feature from the marked area's texture and size, at most 512 pixels wide. */
  async chooseFeature(inputPath: string, preparedMask: Buffer, width: number, height: number, override?: string) {
    try {
      const size = analysisSize(width, height);
      const grey = await greyPixels((await openImage(inputPath)).resize(size.width, size.height, { fit: 'inside' }));
      const mask = await stretchMask(preparedMask, size.width, size.height);
      const { gradient, ratio } = maskAnalysis(grey, mask);
      const choice = decideFeature(gradient, ratio, override);
      logger.info('[Eliminate] feature decision', {
        gradient: gradient.toFixed(2),
        ratio: ratio.toFixed(3),
        feature: choice.feature,
      });
      return choice;
    } catch (err) {
      logger.info('[Eliminate] feature decision fallback', err instanceof Error ? err.message : String(err));
      return { feature: override || 'erase' } as { feature: string; prompt?: string };
    }
  }

  processWithMaskPath(filename: string, maskPath: string, overrides: EliminateOverrides = {}): Promise<string> {
    return this.consumingMask(maskPath, async () => {
      const input = await this.lookupInput(filename);
      await checkInputs([
        ['原图', input],
        ['掩码', maskPath],
      ]);
      const { width, height } = await imageSize(input);
      if (!width || !height) throw new Error('无法读取原图尺寸');
      const mask = await this.prepareMask(maskPath, width, height);
      const payload = await imagePayload(input);
      const cfg = this.getEliminateConfig(overrides);
      if (!cfg.apiKey) throw new Error('缺少消除API密钥');
      const choice = await this.chooseFeature(input, mask, width, height, first(overrides.feature));
      const out = outputName(filename, 'erase');
      await this.sendEdit(
        payload,
        mask,
        { ...cfg, feature: choice.feature, prompt: choice.prompt },
        path.join(this.processedDir, out),
      );
      return out;
    });
  }

  /** One image-edit request; the result image is written to `outPath` once it has fully arrived. */
  private async sendEdit(payload: ImagePayload, maskPng: Buffer, cfg: EliminateConfig, outPath: string): Promise<void> {
    const started = Date.now();
    // The body is written from the bytes a piece at a time: a photo of tens of megabytes never becomes
    // one long string, and other requests are answered meanwhile.
    const body = await imageEditJson({
      model: cfg.model,
      image: { type: payload.type, bytes: payload.data },
      mask: { type: 'png', bytes: maskPng },
      feature: cfg.feature,
      prompt: cfg.prompt,
      size: cfg.size,
    });
    const reply = await imageEditBytes({ endpoint: cfg.endpoint, apiKey: cfg.apiKey }, body);
    logger.info('[Eliminate] qianfan response time(ms)', Date.now() - started);
    const image = await takeEditImage(reply.body);
    if (!image) {
      // The service's own reason (a refused key, an error code) goes with the failure, so that the
      // page can tell a refused key from a reply it cannot read.
      const reason = cloudReason(reply.status, reply.body);
      logger.error('[Eliminate] reply without image:', reason || '(no reason given)', { status: reply.status });
      throw new Error(reason ? `${UNSUPPORTED_REPLY}: ${reason}` : UNSUPPORTED_REPLY);
    }
    if (!(await decodes(image))) {
      logger.error('[Eliminate] reply image does not decode', { status: reply.status, bytes: image.length });
      throw new Error(UNSUPPORTED_REPLY);
    }
    await writeFileAtomically(outPath, image);
  }

  /** One image-edit request with the mask bytes as given; the key is not checked here. */
  async qianfanEditToFile(imagePath: string, maskPng: Buffer, outPath: string, cfg: EliminateConfig): Promise<void> {
    const payload = await imagePayload(imagePath);
    logger.info('[Eliminate] qianfan edit request', {
      model: cfg.model,
      feature: cfg.feature,
      hasPrompt: !!cfg.prompt,
      size: cfg.size ?? null,
      imageBytes: payload.bytes,
      maskBytes: maskPng.length,
    });
    await this.sendEdit(payload, maskPng, cfg, outPath);
  }

  // ---- scenarios ---------------------------------------------------------------------------------------

  async buildScenarioMask(imagePath: string, scenario: string): Promise<Buffer> {
    if (!isScenario(scenario)) throw new Error('不支持的场景');
    await checkInputs([['原图', imagePath]]);
    const { width, height } = await imageSize(imagePath);
    if (!width || !height) throw new Error('无法读取图片尺寸');
    const px = await scenarioPixels(imagePath);
    const shared = { ...px, grey: await shareBytes(px.grey), rgb: await shareBytes(px.rgb) };
    return greyPng(await runPixelTask('scenarioMask', [scenario, shared]), px.width, px.height);
  }

  async autoEliminate(filename: string, scenario: string, overrides: EliminateOverrides = {}): Promise<string> {
    const input = await this.lookupInput(filename);
    const mask = await this.buildScenarioMask(input, scenario);
    const out = outputName(filename, { auto: scenario });
    const cfg: EliminateConfig = { ...this.getEliminateConfig(overrides), ...scenarioFeature(scenario as Scenario) };
    await this.qianfanEditToFile(input, mask, path.join(this.processedDir, out), cfg);
    return out;
  }

  // ---- local engine ------------------------------------------------------------------------------------

  /**
   * Runs a side program that writes its result to the path it is given: a temporary name beside the
   * result, renamed into place when the program succeeded, so a program that fails or is killed half-way
   * never leaves a truncated result. A failed program's partial file is removed.
   */
  private async runWritingProgram(outPath: string, run: (tmp: string) => Promise<void>): Promise<void> {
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

  sidePath(rel: string): string {
    return this.side.sidePath(rel);
  }

  resolveModelPath(input?: string): string {
    return this.side.resolveModelPath(input);
  }

  resolveRuntime(): string {
    return this.side.resolveRuntime();
  }

  runSideScript(args: string[]): Promise<RunResult> {
    return this.side.runSideScript(args);
  }

  localHealth(modelPath?: string): Promise<HealthResult> {
    return this.side.localHealth(modelPath);
  }

  processLocal(filename: string, maskBase64: string, modelPath?: string, device?: string): Promise<string> {
    return this.withTempMask('mask_', maskBase64, (maskPath) =>
      this.processLocalWithMaskPath(filename, maskPath, modelPath, device),
    );
  }

  processLocalWithMaskPath(filename: string, maskPath: string, modelPath?: string, device?: string): Promise<string> {
    return this.consumingMask(maskPath, async () => {
      const input = await this.lookupInput(filename);
      await checkInputs([
        ['原图', input],
        ['掩码', maskPath],
      ]);
      const out = outputName(filename, 'erase-local');
      const model = this.side.resolveModelPath(modelPath);
      // Without an installed model the erase script fills with OpenCV's classical method (a compiled
      // erase program knows only its model).
      const builtin = this.side.usesBuiltin(model);
      const args = ['--input', input, '--mask', maskPath];
      if (builtin) logger.info('[LocalEngine] no LaMa model installed, using the built-in fill:', model);
      const tail = ['--model', builtin ? BUILTIN_MODEL : model, '--device', this.side.resolveDevice(device)];
      const outPath = path.join(this.processedDir, out);
      await this.runWritingProgram(outPath, (tmp) =>
        this.side.runProgram(
          builtin ? null : this.side.compiledErase(),
          ERASE_SCRIPT,
          [...args, '--output', tmp, ...tail],
          '本地消除失败',
        ),
      );
      await expectOutput(outPath, '本地消除失败');
      return out;
    });
  }

  async autoEliminateLocal(filename: string, scenario: string, modelPath?: string, device?: string): Promise<string> {
    const input = await this.lookupInput(filename);
    const mask = await this.buildScenarioMask(input, scenario);
    const maskPath = path.join(this.uploadsDir, `mask_auto_${randomUUID()}.png`);
    try {
      await fs.writeFile(maskPath, mask);
    } catch (err) {
      await removeQuietly(maskPath);
      throw err;
    }
    return this.processLocalWithMaskPath(filename, maskPath, modelPath, device);
  }

  // ---- restore -----------------------------------------------------------------------------------------

  restore(currentFilename: string, sourceFilename: string, maskBase64: string): Promise<string> {
    return this.withTempMask('mask_restore_', maskBase64, (maskPath) =>
      this.restoreWithMaskPath(currentFilename, sourceFilename, maskPath),
    );
  }

  restoreLocal(
    currentFilename: string,
    sourceFilename: string,
    maskBase64: string,
    modelPath?: string,
    device?: string,
  ): Promise<string> {
    return this.withTempMask('mask_restore_', maskBase64, (maskPath) =>
      this.restoreWithMaskPathLocal(currentFilename, sourceFilename, maskPath, modelPath, device),
    );
  }

  /** Online restore: marked pixels switch hard to the source (scaled to cover, centred), alpha opaque. */
  restoreWithMaskPath(currentFilename: string, sourceFilename: string, maskPath: string): Promise<string> {
    return this.consumingMask(maskPath, async () => {
      const current = await this.resolveExisting(currentFilename);
      const source = await this.resolveExisting(sourceFilename);
      await checkInputs([
        ['当前图片', current],
        ['源图', source],
        ['掩码', maskPath],
      ]);
      const { width, height } = await imageSize(current);
      if (!width || !height) throw new Error('无法读取当前图片尺寸');
      const cover = { fit: 'cover' as const, position: 'centre', kernel: 'lanczos3' as const };
      const out = outputName(currentFilename, 'restore');
      const outPath = path.join(this.processedDir, out);
      // Current, source, mask and result are all held as pixels at once: about six copies of the image.
      await workGate.run(workBytes(width * height) * 1.5, async () => {
        const cur = await (
          await openImage(current)
        )
          .toColourspace('srgb')
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const src = await (
          await openImage(source)
        )
          .toColourspace('srgb')
          .ensureAlpha()
          .resize(width, height, cover)
          .raw()
          .toBuffer();
        const mask = await greyPixels(sharp(maskPath, { autoOrient: true }).resize(width, height, cover));
        const pixels = await runPixelTask('hardSwitch', [
          await shareBytes(cur.data),
          await shareBytes(src),
          await shareBytes(mask.data),
        ]);
        // Written in the format of the name's extension, under a temporary name of the same extension.
        await writeAtomically(outPath, (tmp) =>
          sharp(pixels, { raw: { width: cur.info.width, height: cur.info.height, channels: 4 } }).toFile(tmp),
        );
      });
      return out;
    });
  }

  /** Local restore through the restore program: the mask's grey level blends source over current. */
  restoreWithMaskPathLocal(
    currentFilename: string,
    sourceFilename: string,
    maskPath: string,
    _modelPath?: string,
    _device?: string,
  ): Promise<string> {
    return this.consumingMask(maskPath, async () => {
      const current = await this.resolveExisting(currentFilename);
      const source = await this.resolveExisting(sourceFilename);
      await checkInputs([
        ['当前图片', current],
        ['源图', source],
        ['掩码', maskPath],
      ]);
      const out = outputName(currentFilename, 'restore-local');
      const args = ['--current', current, '--source', source, '--mask', maskPath];
      const outPath = path.join(this.processedDir, out);
      await this.runWritingProgram(outPath, (tmp) =>
        this.side.runProgram(this.side.compiledRestore(), RESTORE_SCRIPT, [...args, '--output', tmp], '本地恢复失败'),
      );
      await expectOutput(outPath, '本地恢复失败');
      return out;
    });
  }

  // ---- connection test ---------------------------------------------------------------------------------

  /** Sends the fixed test image to the image-edit service; the key comes from the request only. */
  async testEditConnection(opts: {
    endpoint?: string;
    apiKey?: string;
    model?: string;
  }): Promise<ConnectionTestResult> {
    const apiKey = first(opts.apiKey);
    if (!apiKey) return { success: false, message: '未配置 API Key', latency: 0 };
    try {
      const url = resolveEndpoint(first(opts.endpoint), DEFAULT_EDIT_ENDPOINT);
      const body = {
        image: TEST_PNG_DATA_URL,
        mask: TEST_PNG_DATA_URL,
        model: first(opts.model) ?? DEFAULT_EDIT_MODEL,
      };
      const reply = await postJson(url, apiKey, body, TEST_IDLE_TIMEOUT_MS);
      if (reply.status === 200 || reply.status === 201)
        return { success: true, message: '消除服务连接成功', latency: reply.latencyMs };
      if (isKeyRefusedStatus(reply.status)) return { success: false, message: KEY_REFUSED, latency: reply.latencyMs };
      return { success: false, message: replyErrorMessage(reply.body), latency: reply.latencyMs };
    } catch (err) {
      const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      logger.error('[Eliminate Test] 连接测试失败:', text);
      return { success: false, message: connectionFailureMessage(text), latency: 0 };
    }
  }
}

/**
 * The cloud's reason for a reply without an image: its HTTP status when that is not a success
 * ("401 Unauthorized"), then its error code and text (a 200 can carry `error_code` and `error_msg`).
 * Empty when the reply gives none.
 */
export function cloudReason(status: number, body: unknown): string {
  const parts: string[] = [];
  if (status < 200 || status >= 300) parts.push(`${status} ${http.STATUS_CODES[status] ?? ''}`.trim());
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const b = body as Record<string, unknown>;
    const err = b.error && typeof b.error === 'object' ? (b.error as Record<string, unknown>) : null;
    const code = b.error_code ?? err?.code;
    if (typeof code === 'string' || typeof code === 'number') {
      if (code !== '') parts.push(String(code));
    } else if (code !== undefined && code !== null) parts.push(JSON.stringify(code));
    const text =
      b.error_msg ??
      err?.message ??
      (typeof b.error === 'string' ? b.error : undefined) ??
      (parts.length ? b.message : undefined);
    if (typeof text === 'string' && text.trim()) parts.push(text.trim());
  }
  return parts.join(' ');
}

/** Whether bytes are an image the backend can read again (a reply image that is not fails the erase). */
async function decodes(bytes: Buffer): Promise<boolean> {
  try {
    const meta = await openSharp(await decodeToSharpInput(bytes)).metadata();
    return (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0;
  } catch {
    return false;
  }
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

async function fileExists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}
