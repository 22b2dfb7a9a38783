/** The online engine: erasing through the cloud's image-edit model, with a drawn or a scenario mask. */
import http from 'node:http';
import path from 'node:path';
import { logger } from '../../logger.js';
import { writeFileAtomically } from '../resultFiles.js';
import { imageEditBytes, imageEditJson, takeEditImage } from '../cloud/index.js';
import { decodeToSharpInput, openSharp } from '../imageProcessor/decoders.js';
import { runPixelTask, shareBytes } from '../pixels/pool.js';
import { eliminateConfig, first, type EliminateConfig, type EliminateOverrides, type Ground } from './ground.js';
import {
  checkInputs,
  greyPixels,
  greyPng,
  imagePayload,
  imageSize,
  openImage,
  stretchMask,
  type ImagePayload,
} from './image.js';
import { analysisSize, decideFeature, maskAnalysis, scenarioFeature, type Scenario } from './masks.js';
import { UNSUPPORTED_REPLY } from './messages.js';
import { outputName } from './names.js';

/** The mask stretched to the image's size, binarised, and given a soft border; as PNG. */
export async function prepareMask(maskPath: string, width: number, height: number): Promise<Buffer> {
  const stretched = await stretchMask(maskPath, width, height);
  const shared = { ...stretched, data: await shareBytes(stretched.data) };
  const png = await greyPng(await runPixelTask('softenMask', [shared]), width, height);
  logger.info('[Eliminate] mask prepared', { width, height, bytes: png.length });
  return png;
}

/** Picks the edit feature from the marked area's texture and size, at most 512 pixels wide. */
export async function chooseFeature(
  inputPath: string,
  preparedMask: Buffer,
  width: number,
  height: number,
  override?: string,
) {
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

/** Erases the marked area of a stored image through the cloud; the mask file is the caller's. */
export async function onlineErase(
  g: Ground,
  filename: string,
  maskPath: string,
  overrides: EliminateOverrides = {},
): Promise<string> {
  const input = await g.lookupInput(filename);
  await checkInputs([
    ['原图', input],
    ['掩码', maskPath],
  ]);
  const { width, height } = await imageSize(input);
  if (!width || !height) throw new Error('无法读取原图尺寸');
  const mask = await prepareMask(maskPath, width, height);
  const payload = await imagePayload(input);
  const cfg = eliminateConfig(overrides);
  if (!cfg.apiKey) throw new Error('缺少消除API密钥');
  const choice = await chooseFeature(input, mask, width, height, first(overrides.feature));
  const out = outputName(filename, 'erase');
  await sendEdit(
    payload,
    mask,
    { ...cfg, feature: choice.feature, prompt: choice.prompt },
    path.join(g.processedDir, out),
  );
  return out;
}

/** One image-edit request; the result image is written to `outPath` once it has fully arrived. */
async function sendEdit(payload: ImagePayload, maskPng: Buffer, cfg: EliminateConfig, outPath: string): Promise<void> {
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
async function qianfanEditToFile(
  imagePath: string,
  maskPng: Buffer,
  outPath: string,
  cfg: EliminateConfig,
): Promise<void> {
  const payload = await imagePayload(imagePath);
  logger.info('[Eliminate] qianfan edit request', {
    model: cfg.model,
    feature: cfg.feature,
    hasPrompt: !!cfg.prompt,
    size: cfg.size ?? null,
    imageBytes: payload.bytes,
    maskBytes: maskPng.length,
  });
  await sendEdit(payload, maskPng, cfg, outPath);
}

/** Erases what a scenario finds in a stored image through the cloud, with the scenario's own feature. */
export async function onlineAuto(
  g: Ground,
  filename: string,
  scenario: string,
  mask: Buffer,
  overrides: EliminateOverrides = {},
): Promise<string> {
  const input = await g.lookupInput(filename);
  const out = outputName(filename, { auto: scenario });
  const cfg: EliminateConfig = { ...eliminateConfig(overrides), ...scenarioFeature(scenario as Scenario) };
  await qianfanEditToFile(input, mask, path.join(g.processedDir, out), cfg);
  return out;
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
