/**
 * The processing pipeline of one stored image: find the input, name the result, decode once, then
 * split | crop (with rounded corners) → resize → watermark → rotate → mirror → flatten → encode.
 *
 * sharp runs the operations of one pipeline in its own fixed order (orient, extract, flatten, resize,
 * mirror, rotate, …, composite last). `Stage` queues our steps on one sharp pipeline as long as that
 * order agrees with ours, and otherwise renders the queued work once to raw pixels in memory and goes on
 * from there, so nothing is ever encoded twice and the common one-tool runs stay a single pipeline.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { OverlayOptions, Sharp } from 'sharp';
import sharp from '../imageLibrary.js';
import type {
  CropOptions,
  NumberingOptions,
  ProcessingOptions,
  ProcessingResult,
  ResizeOptions,
  RotateOptions,
  TargetFormat,
} from '@pictavo/common/processing';
import { logger } from '../../logger.js';
import { isDiskFull, publishUnique, temporaryPath, writeFailure, writeFileAtomically } from '../resultFiles.js';
import { HEADER_ONLY, checkImages } from '../budget/check.js';
import { workBytes, workGate } from '../budget/gate.js';
import { decodeToSharpInput, isIcoName, looksLikeBmp, openSharp, uprightSize, type SharpSource } from './decoders.js';
import {
  applyEncoding,
  encodeWithWriter,
  planNormalWrite,
  rawPixelsOf,
  searchPixelsToTarget,
  sizeBaseQuality,
  takesTargetSizePath,
  targetBytesOf,
  wrapPngAsIco,
  type SizeFormat,
} from './encoders.js';
import {
  baseOf,
  confineName,
  decideResultName,
  joinBlanks,
  resolveTargetFormat,
  resultExtension,
  resultStamp,
} from './naming.js';
import { bmpHeaderSize, checkPipeline } from './sizePlan.js';

/** Rename modes whose proposal names a processing result (the simple mode is the numbering record). */
const RULE_RENAMES = new Set(['regex', 'date', 'exif']);
import { findStored } from '../storedFiles.js';
import { SourceNotFoundError, isNum, messageOf, present, round } from './checks.js';
import {
  computeTiles,
  ensureUniqueFileName,
  tileFormatOf,
  writeTiles,
  type EngineDirs,
  type RawImage,
} from './tiles.js';
import { cornerRadiusFor, cropRect } from '@pictavo/common/geometry/crop';

export const ICO_WATERMARK_REFUSED = 'ICO 格式不支持添加水印，请先将图片转换为 PNG 或 JPG 格式后再使用水印功能';
export const ICO_EMPTY = 'ICO 文件无法解析或为空';
export const ZIP_FAILED = '打包文件失败';
export const ROUNDED_CORNERS_PNG_ONLY = '仅支持 PNG 图片进行圆角裁剪';
export const PROCESSING_FAILED_PREFIX = '图片处理失败: ';

export { messageOf, SourceNotFoundError };

// ---------------------------------------------------------------------------------------------------
// Pure step rules
// ---------------------------------------------------------------------------------------------------

// the crop rectangle is shared with the page's crop layer
export { cornerRadiusFor, cropRect, type PixelRect as Rect } from '@pictavo/common/geometry/crop';

/** The rounded-rectangle mask (opaque inside) as SVG. */
export function roundedMaskSvg(w: number, h: number, r: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
      `<rect x="0" y="0" width="${w}" height="${h}" rx="${r}" ry="${r}" fill="#fff"/></svg>`,
  );
}

export type ResizePlan =
  { kind: 'exact'; width: number; height: number } | { kind: 'cover'; width: number; height: number } | null;

/**
 * What the resize step does to a W × H image: scale to an exact size (percentage, or fit inside the
 * box with the proportions kept), cover the box and cut centred (lock off), or nothing.
 */
export function planResize(resize: ResizeOptions, W: number, H: number): ResizePlan {
  if (resize.mode === 'percentage') {
    const p = resize.percentage;
    if (!isNum(p) || p === 0) return null;
    return { kind: 'exact', width: round((W * p) / 100), height: round((H * p) / 100) };
  }
  if (resize.mode === 'fixed') {
    const bw = resize.width;
    const bh = resize.height;
    if (!isNum(bw) || !isNum(bh) || bw === 0 || bh === 0) return null;
    if (resize.lockAspectRatio === false) return { kind: 'cover', width: bw, height: bh };
    if (!(W > 0) || !(H > 0) || bw < 0 || bh < 0) return { kind: 'exact', width: bw, height: bh };
    // Fit inside: the edge with the smaller scale equals the box, the other follows the proportions.
    if (bw / W <= bh / H) return { kind: 'exact', width: bw, height: Math.max(1, round((H * bw) / W)) };
    return { kind: 'exact', width: Math.max(1, round((W * bh) / H)), height: bh };
  }
  return null;
}

/** Written formats that keep transparency. */
export function keepsTransparency(target: TargetFormat | null, inputFormat: string): boolean {
  if (target) return target === 'png' || target === 'webp' || target === 'ico';
  return !['jpeg', 'bmp', 'xbm', 'xpm'].includes(inputFormat);
}

/** Clockwise angle in 0 … 360. */
export const normalAngle = (angle: number): number => ((angle % 360) + 360) % 360;

// ---------------------------------------------------------------------------------------------------
// Stage: one sharp pipeline, rendered to raw pixels only where sharp's order differs from ours
// ---------------------------------------------------------------------------------------------------

/** Positions of operations in sharp's own execution order. */
export const SHARP_ORDER = { extract: 1, resize: 3, mirror: 4, rotate: 5 } as const;

export class Stage {
  img: Sharp;
  width: number | null;
  height: number | null;
  /** Whether the image as it stands has an alpha channel. */
  hasAlpha: boolean;
  private rank = -1;
  private layers: OverlayOptions[] = [];
  private destIn = false;
  private queued = false;
  /** How often queued work was rendered to raw pixels (for tests and benchmarks). */
  renders = 0;

  /** 16 bits per channel: kept through renders (and by writers that can keep it). */
  readonly deep: boolean;

  constructor(img: Sharp, width: number | null, height: number | null, hasAlpha: boolean, deep = false) {
    this.img = img;
    this.width = width;
    this.height = height;
    this.hasAlpha = hasAlpha;
    this.deep = deep;
  }

  /** Renders the queued work into raw pixels and continues from them (16-bit images stay 16-bit). */
  async render(): Promise<void> {
    if (!this.queued) return;
    const img = this.layers.length ? this.img.composite(this.layers) : this.img;
    if (this.deep) {
      const { data, info } = await img
        .toColourspace('rgb16')
        .raw({ depth: 'ushort' })
        .toBuffer({ resolveWithObject: true });
      const words = new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2);
      this.img = sharp(words, {
        raw: { width: info.width, height: info.height, channels: info.channels },
      }).toColourspace('rgb16');
      this.afterRender(info);
      return;
    }
    const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
    this.img = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    this.afterRender(info);
  }

  private afterRender(info: { width: number; height: number; channels: number }): void {
    this.width = info.width;
    this.height = info.height;
    this.hasAlpha = info.channels === 2 || info.channels === 4;
    this.rank = -1;
    this.layers = [];
    this.destIn = false;
    this.queued = false;
    this.renders++;
  }

  /** Queues an operation at its place in sharp's order; renders first when it would run too early. */
  async op(rank: number, fn: (img: Sharp) => Sharp): Promise<void> {
    if (rank < this.rank || this.layers.length > 0) await this.render();
    this.img = fn(this.img);
    this.rank = Math.max(this.rank, rank);
    this.queued = true;
  }

  /**
   * Queues layers composited over (or, with `destIn`, masking) the image as it stands. Compositing
   * gives every image an alpha channel; an opaque image laid "over" stays without one.
   */
  composite(layers: OverlayOptions[], destIn = false): void {
    if (layers.length === 0) return;
    this.layers.push(...layers);
    this.destIn ||= destIn;
    this.queued = true;
    if (destIn) this.hasAlpha = true;
    else if (!this.hasAlpha) this.img = this.img.removeAlpha();
  }

  /**
   * Lays the image on opaque white. sharp flattens before everything else; that gives the same pixels
   * as flattening last ("over" compositing, resizing, mirroring and turning all commute with it), except
   * after a mask, which must cut the transparency first.
   */
  async flatten(): Promise<void> {
    if (this.destIn) await this.render();
    this.img = this.img.flatten({ background: '#ffffff' });
    this.hasAlpha = false;
    this.queued = true;
  }

  /** The current pixel size, rendering only when it is not known. */
  async size(): Promise<{ width: number; height: number }> {
    if (this.width === null || this.height === null) await this.render();
    if (this.width === null || this.height === null) {
      const meta = await this.img.metadata();
      this.width = meta.width ?? 0;
      this.height = meta.height ?? 0;
    }
    return { width: this.width, height: this.height };
  }

  /** The pipeline with all queued work and no pending layers, for steps that append their own operations. */
  async settled(): Promise<Sharp> {
    if (this.layers.length) await this.render();
    return this.img;
  }

  /** The pipeline with all queued work, for an encoder. */
  output(): Sharp {
    return this.layers.length ? this.img.composite(this.layers) : this.img;
  }
}

// ---------------------------------------------------------------------------------------------------
// Input
// ---------------------------------------------------------------------------------------------------

export interface DecodedInput {
  stage: Stage;
  /** Format of the decoded input as sharp names it; "png" for an icon, "bmp" for a BMP. */
  format: string;
  width: number;
  height: number;
  hasAlpha: boolean;
}

/**
 * Opens the input once: icon containers by name (largest entry), BMP by content, the rest by sharp,
 * turned upright by its orientation tag as it is read. Every step, the split and the reported sizes
 * work on the picture as the page shows it; the results carry no tag.
 */
export async function decodeInput(file: string, inputName: string, hasWatermark: boolean): Promise<DecodedInput> {
  if (isIcoName(inputName)) {
    if (hasWatermark) throw new Error(ICO_WATERMARK_REFUSED);
    let src: SharpSource;
    try {
      src = await decodeToSharpInput(file, { kind: 'ico', icoTie: 'first' });
    } catch {
      throw new Error(ICO_EMPTY);
    }
    const img = openSharp(src).ensureAlpha();
    return {
      stage: new Stage(img, src.width!, src.height!, true),
      format: 'png',
      width: src.width!,
      height: src.height!,
      hasAlpha: true,
    };
  }
  const fh = await fs.open(file, 'r');
  const head = Buffer.alloc(32);
  try {
    await fh.read(head, 0, 32, 0);
  } finally {
    await fh.close();
  }
  if (looksLikeBmp(head)) {
    checkImages([{ what: '原图', ...bmpHeaderSize(head) }]);
    const src = await decodeToSharpInput(file, { kind: 'bmp' });
    return {
      stage: new Stage(openSharp(src), src.width!, src.height!, true),
      format: 'bmp',
      width: src.width!,
      height: src.height!,
      hasAlpha: true,
    };
  }
  const img = sharp(file, { autoOrient: true });
  const meta = await sharp(file, { ...HEADER_ONLY, autoOrient: true }).metadata();
  const { width, height } = uprightSize(meta);
  return {
    stage: new Stage(img, width, height, !!meta.hasAlpha, meta.depth === 'ushort'),
    format: meta.format ?? '',
    width,
    height,
    hasAlpha: !!meta.hasAlpha,
  };
}

// ---------------------------------------------------------------------------------------------------
// Steps
// ---------------------------------------------------------------------------------------------------

/**
 * Crop: cut the clamped rectangle, round the corners (PNG inputs only). The image is already upright
 * (see `decodeInput`), so the rectangle the page drew on the upright picture lands where it was drawn;
 * `autoCorrect` has nothing left to do.
 */
export async function cropStep(stage: Stage, crop: CropOptions, inputName: string): Promise<void> {
  const { width: W, height: H } = await stage.size();
  const rect = cropRect(crop, W, H);
  if (!rect) return;
  await stage.op(SHARP_ORDER.extract, (img) => img.extract(rect));
  stage.width = rect.width;
  stage.height = rect.height;
  if (!(isNum(crop.cornerRadius) && crop.cornerRadius > 0)) return;
  if (!/\.png$/i.test(inputName)) throw new Error(ROUNDED_CORNERS_PNG_ONLY);
  const { width: w, height: h } = await stage.size();
  if (!(w > 0 && h > 0)) return;
  const r = cornerRadiusFor(crop.cornerRadius, w, h);
  await stage.op(SHARP_ORDER.extract, (img) => img.ensureAlpha());
  stage.composite([{ input: roundedMaskSvg(w, h, r), blend: 'dest-in', left: 0, top: 0 }], true);
}

export async function resizeStep(stage: Stage, resize: ResizeOptions): Promise<void> {
  const { width: W, height: H } = await stage.size();
  const plan = planResize(resize, W, H);
  if (!plan) return;
  await stage.op(SHARP_ORDER.resize, (img) =>
    img.resize(plan.width, plan.height, {
      fit: plan.kind === 'cover' ? 'cover' : 'fill',
      position: 'centre',
      kernel: 'lanczos3',
    }),
  );
  stage.width = plan.width;
  stage.height = plan.height;
}

export async function rotateStep(stage: Stage, rotate: RotateOptions, transparent: boolean): Promise<void> {
  const angle = isNum(rotate.angle) ? rotate.angle : 0;
  if (angle !== 0) {
    const a = normalAngle(angle);
    if (a % 90 === 0) {
      if (a !== 0) {
        await stage.op(SHARP_ORDER.rotate, (img) => img.rotate(a));
        if (a !== 180 && stage.width !== null) [stage.width, stage.height] = [stage.height, stage.width];
      }
    } else {
      const background = transparent ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 255, g: 255, b: 255, alpha: 1 };
      await stage.op(SHARP_ORDER.rotate, (img) => img.rotate(angle, { background }));
      if (transparent) stage.hasAlpha = true;
      stage.width = null;
      stage.height = null;
    }
  }
  if (rotate.flipVertical === true) await stage.op(SHARP_ORDER.mirror, (img) => img.flip());
  if (rotate.flipHorizontal === true) await stage.op(SHARP_ORDER.mirror, (img) => img.flop());
}

// ---------------------------------------------------------------------------------------------------
// Split
// ---------------------------------------------------------------------------------------------------

const shortRandom = (): string => Math.random().toString(36).slice(2, 8) || '0';

/** Packs the files of a folder into a ZIP archive (top level, deflate). */
export async function zipFolder(folder: string, names: string[], zipPath: string): Promise<void> {
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  for (const name of names) zip.addFile(path.join(folder, name), name, { compress: true });
  zip.end();
  const out = await fs.open(zipPath, 'w');
  try {
    await new Promise<void>((resolve, reject) => {
      const ws = out.createWriteStream();
      zip.outputStream.on('error', reject);
      ws.on('error', reject);
      ws.on('close', () => resolve());
      zip.outputStream.pipe(ws);
    });
  } finally {
    await out.close().catch(() => {});
  }
}

async function splitStep(
  input: DecodedInput,
  options: ProcessingOptions,
  inputName: string,
  originalSize: number,
  dirs: EngineDirs,
): Promise<ProcessingResult | null> {
  const { width: W, height: H } = input;
  if (!(W > 0 && H > 0)) return null;
  const tiles = computeTiles(W, H, options.split);
  if (tiles.length === 0) return null;
  const work = path.join(dirs.processedDir, `split_${Date.now()}_${shortRandom()}`);
  await fs.mkdir(work, { recursive: true });
  // The archive is packed under a temporary name and published under its own only when complete.
  const base = baseOf(inputName);
  const tmp = temporaryPath(path.join(dirs.processedDir, `${base}.zip`));
  try {
    const raw = (await input.stage.output().raw().toBuffer({ resolveWithObject: true })) as RawImage;
    const { format, ext } = tileFormatOf(options);
    const names = await writeTiles(raw, tiles, work, format, ext);
    try {
      await zipFolder(work, names, tmp);
    } catch (err) {
      logger.error('Zip failed:', messageOf(err));
      if (isDiskFull(err)) throw writeFailure(err);
      throw new Error(ZIP_FAILED, { cause: err });
    }
    const { size } = await fs.stat(tmp);
    const zipName = await publishUnique(tmp, dirs.processedDir, () =>
      ensureUniqueFileName(dirs.processedDir, base, '.zip'),
    );
    return { processedFilename: zipName, originalSize, processedSize: size };
  } finally {
    await fs.rm(work, { recursive: true, force: true }).catch(() => {});
    await fs.rm(tmp, { force: true }).catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------------------------------

/**
 * The result name of a run on `filename`: an explicit name, a numbered name, the name a renaming rule
 * (by pattern, date or EXIF) proposes, as its preview showed, or the tagged default name.
 */
export async function decideRunName(
  filename: string,
  options: ProcessingOptions,
  renameOptions: NumberingOptions | null | undefined,
  dirs: EngineDirs,
  originalName?: string,
): Promise<string> {
  const opts: ProcessingOptions = options ?? {};
  const target = resolveTargetFormat(opts.format?.format);
  const { name, rule } = decideResultName(filename, opts, renameOptions, target, resultStamp());
  if (rule === 'explicit') logger.info(`显式重命名: ${filename} -> ${name}`);
  if (rule === 'numbered') logger.info(`手动重命名: ${filename} -> ${name}`);
  if (rule !== 'default' || !RULE_RENAMES.has(String(opts.rename?.mode))) return name;
  // The numbering record already holds this file's running number (start + index × interval).
  const numbered = {
    ...opts,
    rename: { ...opts.rename, startNumber: renameOptions?.startNumber ?? opts.rename?.startNumber },
  };
  const { generateNewFilename } = await import('./rename.js');
  const proposed = await generateNewFilename(filename, numbered, 0, dirs, originalName);
  const ruled = confineName(joinBlanks(baseOf(proposed)) + resultExtension(target, filename));
  logger.info(`规则重命名: ${filename} -> ${ruled}`);
  return ruled;
}

/**
 * The processing run of one stored image (see `ImageProcessor.processImage`). `chosenName`, when
 * given, is the result name a batch decided for this file (see `decideRunName`), so that no two
 * results of one batch share a name.
 */
export async function runProcessImage(
  filename: string,
  options: ProcessingOptions,
  renameOptions: NumberingOptions | null | undefined,
  dirs: EngineDirs,
  originalName?: string,
  chosenName?: string,
): Promise<ProcessingResult> {
  const opts: ProcessingOptions = options ?? {};
  const file = await findStored(filename, [dirs.uploadsDir, dirs.processedDir]);
  if (!file) throw new SourceNotFoundError(filename);

  const target = resolveTargetFormat(opts.format?.format);
  const resultName = chosenName
    ? confineName(chosenName)
    : await decideRunName(filename, opts, renameOptions, dirs, originalName);

  let release = (): void => {};
  try {
    await fs.mkdir(dirs.processedDir, { recursive: true });
    const originalSize = (await fs.stat(file)).size;
    const input = await decodeInput(file, filename, present(opts.watermark));
    // Waits while other image work holds the memory this run's largest image will take.
    release = await workGate.acquire(workBytes(checkPipeline(opts, input)));
    const { stage } = input;

    if (present(opts.split)) {
      const result = await splitStep(input, opts, filename, originalSize, dirs);
      if (result) return result;
    }
    if (present(opts.crop)) await cropStep(stage, opts.crop!, filename);
    if (present(opts.resize)) await resizeStep(stage, opts.resize!);
    if (present(opts.watermark)) {
      const current = await stage.size();
      const { watermarkComposites } = await import('./watermark.js');
      const layers = await watermarkComposites(current, current.width, current.height, opts.watermark!, dirs);
      stage.composite(layers);
    }
    const written = target ?? input.format;
    if (present(opts.rotate)) await rotateStep(stage, opts.rotate!, keepsTransparency(target, input.format));
    const cornered = isNum(opts.crop?.cornerRadius) && opts.crop.cornerRadius > 0;
    if (((target === 'jpeg' || target === 'bmp') && input.hasAlpha) || (target === 'jpeg' && cornered)) {
      await stage.flatten();
    }

    const resultPath = path.join(dirs.processedDir, resultName);
    const img = stage.output();
    let processedSize: number;
    let targetReached: boolean | undefined;
    if (takesTargetSizePath(opts, written)) {
      const fmt = written as SizeFormat;
      const T = targetBytesOf(opts.compress!.targetSize!);
      const search = await searchPixelsToTarget(await rawPixelsOf(img), fmt, T, sizeBaseQuality(opts));
      if (!search.reached) logger.warn(`目标大小无法达到: ${filename} 最小 ${search.best.length} 字节 > ${T} 字节`);
      targetReached = search.reached;
      let best = search.best;
      if (!target && isIcoName(filename)) best = await wrapIco(best);
      processedSize = await writeFileAtomically(resultPath, best);
    } else {
      const plan = planNormalWrite(opts, target, written, path.extname(resultName));
      if (plan.writer !== 'sharp') {
        // Our writers read plain pixels: pending layers are drawn first, and a BMP is laid on white
        // after the corner mask has cut its transparency (else the corners come out black).
        if (plan.writer === 'bmp') await stage.flatten();
        const pixels = await stage.settled();
        const bytes = await encodeWithWriter(pixels, plan.writer, resultName.replace(/\.xbm$/, ''));
        processedSize = await writeFileAtomically(resultPath, bytes);
      } else if (!target && isIcoName(filename)) {
        const png = await applyEncoding(img, plan.encoding).toBuffer();
        const bytes = await wrapIco(png);
        processedSize = await writeFileAtomically(resultPath, bytes);
      } else {
        // TIFF keeps 16 bits per channel; sharp would otherwise write 8.
        const deep = plan.encoding.format === 'tiff' && stage.deep;
        const enc = applyEncoding(deep ? img.toColourspace('rgb16') : img, plan.encoding);
        // Encoded in memory and written by Node: a failed write then carries its own error code, never the
        // image library's shared error text of another file's work.
        processedSize = await writeFileAtomically(resultPath, await enc.toBuffer());
      }
    }
    return {
      processedFilename: resultName,
      originalSize,
      processedSize,
      ...(targetReached === undefined ? {} : { targetReached }),
    };
  } catch (err) {
    throw new Error(PROCESSING_FAILED_PREFIX + messageOf(err), { cause: err });
  } finally {
    release();
  }
}

async function wrapIco(png: Buffer): Promise<Buffer> {
  const meta = await sharp(png).metadata();
  return wrapPngAsIco(png, meta.width ?? 0, meta.height ?? 0);
}
