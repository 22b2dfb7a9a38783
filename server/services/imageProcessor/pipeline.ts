/**
 * The processing run of one stored image: find the input, name the result, decode once, then
 * split | crop (with rounded corners) → resize → watermark → rotate → mirror → flatten → encode.
 * A recipe (`steps`) runs its pixel steps in its own order instead, still on one decoded image.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from '../imageLibrary.js';
import type { NumberingOptions, ProcessingOptions, ProcessingResult } from '@pictavo/common/processing';
import { isNum, present } from '@pictavo/common/geometry/numbers';
import { encodingOptions, pixelSteps, recipeRefusal, type PixelStep } from '@pictavo/common/recipe';
import { logger } from '../../logger.js';
import { writeFileAtomically } from '../resultFiles.js';
import { workBytes, workGate } from '../budget/gate.js';
import { findStored } from '../storedFiles.js';
import { carryMetadata, heicDetails, keepsMetadata, readPhotoMetadata, resultMetadata } from './metadata.js';
import { SourceNotFoundError } from './checks.js';
import { errorText } from '@pictavo/common/values';
import { isIcoName } from './decoders.js';
import type { EngineDirs } from './dirs.js';
import { aimOf, applyEncoding, planMeasuresPixels, planNormalWrite, type SizeFormat } from './encoders.js';
import { contextOf } from './encoderSettings.js';
import { estimateJpegFileQuality } from './jpegQuality.js';
import { isPalettePng, smallerPng } from './pngChoice.js';
import { decodeInput } from './input.js';
import { checkPipeline } from './memoryPlan.js';
import {
  baseOf,
  confineName,
  decideResultName,
  joinBlanks,
  resolveTargetFormat,
  resultExtension,
  resultStamp,
} from './naming.js';
import { keepsTransparency } from './planners.js';
import { splitStep } from './split.js';
import { cropStep, resizeStep, rotateStep } from './steps.js';
import type { Stage } from './stage.js';
import { HEADER_ONLY } from '../budget/check.js';
import { isPlainCompress, noLargerThanInput } from './noGrowth.js';
import {
  encodePixelsAt,
  openRaw,
  rawPixelsOf,
  searchPixelsToTarget,
  type RawPixels,
  sizeBaseQuality,
  takesTargetSizePath,
  targetBytesOf,
} from './targetSize.js';
import { encodeWithWriter, wrapPngAsIco } from './writers/encode.js';
import { makeFolder } from '../folders.js';

export const PROCESSING_FAILED_PREFIX = '图片处理失败: ';

/** Rename modes whose proposal names a processing result (the simple mode is the numbering record). */
const RULE_RENAMES = new Set(['regex', 'date', 'exif']);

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
  const target = resolveTargetFormat(encodingOptions(opts).format?.format);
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

  const refusal = recipeRefusal(opts);
  if (refusal) throw new Error(PROCESSING_FAILED_PREFIX + refusal);
  // What decides the encoding: the record itself, or a recipe's last format and compress steps.
  const enc = encodingOptions(opts);
  const steps = pixelSteps(opts);
  const target = resolveTargetFormat(enc.format?.format);
  const resultName = chosenName
    ? confineName(chosenName)
    : await decideRunName(filename, opts, renameOptions, dirs, originalName);

  let release = (): void => {};
  try {
    await makeFolder(dirs.processedDir);
    const originalSize = (await fs.stat(file)).size;
    const input = await decodeInput(
      file,
      filename,
      steps.some((s) => s.tool === 'watermark'),
    );
    // Waits while other image work holds the memory this run's largest image will take.
    release = await workGate.acquire(workBytes(checkPipeline(opts, input)));
    const { stage } = input;
    // A result written as JPEG keeps the input JPEG's quality unless the user chose one.
    const sourceQuality = input.format === 'jpeg' ? await estimateJpegFileQuality(file) : null;
    // Kept details: the colours stay in the photo's own profile, and the details are read now.
    const keep = keepsMetadata(opts.metadata);
    const details = keep
      ? resultMetadata(
          input.format === 'heic' ? await heicDetails(file) : await readPhotoMetadata(input.source),
          opts.metadata,
        )
      : null;
    if (keep) stage.img = stage.img.keepIccProfile();

    if (present(opts.split)) {
      const result = await splitStep(input, opts, filename, originalSize, dirs, sourceQuality);
      if (result) return result;
    }
    // The library writes no HEVC: a HEIC photo kept in its format is written as JPEG.
    const written = target ?? (input.format === 'heic' ? 'jpeg' : input.format);
    const transparent = keepsTransparency(target, input.format);
    for (const step of steps) await runPixelStep(stage, step, filename, transparent, dirs);
    const cornered = steps.some(
      (s) => s.tool === 'crop' && isNum(s.options.cornerRadius) && s.options.cornerRadius > 0,
    );
    const toJpeg = target === 'jpeg' || (!target && written === 'jpeg' && input.format === 'heic');
    if (((toJpeg || target === 'bmp') && input.hasAlpha) || (toJpeg && cornered)) {
      await stage.flatten();
    }

    const resultPath = path.join(dirs.processedDir, resultName);
    const carried = details ? await carryMetadata(stage.output(), details) : null;
    let img = carried ? carried.open() : stage.output();
    let processedSize: number;
    let targetReached: boolean | undefined;
    // A compress of the input as it is never returns a larger file than the input.
    // (Not with kept details: the input's own bytes would keep a location the user asked to remove.)
    const plain = !details && isPlainCompress(opts, written, input.format) && !isIcoName(filename);
    if (takesTargetSizePath(enc, written)) {
      const fmt = written as SizeFormat;
      const T = targetBytesOf(enc.compress!.targetSize!);
      const px = carried ? carried.pixels : await rawPixelsOf(img);
      const base = sizeBaseQuality(enc);
      let best: Buffer;
      if (plain && originalSize <= T) {
        // Already within the target: no aim at the target, one encoding at the base quality.
        best = await smallestOf(await encodePixelsAt(px, fmt, base), originalSize, fmt, file, px, base, true);
        targetReached = true;
      } else {
        const search = await searchPixelsToTarget(px, fmt, T, base, {
          effort: enc.format?.effort,
          open: carried?.open,
        });
        if (!search.reached) logger.warn(`目标大小无法达到: ${filename} 最小 ${search.best.length} 字节 > ${T} 字节`);
        best = plain ? await smallestOf(search.best, originalSize, fmt, file, px, base) : search.best;
        targetReached = search.reached || best.length <= T;
      }
      if (!target && isIcoName(filename)) best = await wrapIco(best);
      processedSize = await writeFileAtomically(resultPath, best);
    } else {
      const ext = path.extname(resultName);
      const aim = aimOf(opts);
      let plan = planNormalWrite(enc, target, written, ext, { sourceQuality, aim });
      if (planMeasuresPixels(plan)) {
        // The JPEG's subsampling follows the colour detail of the pixels it writes (with kept details the
        // pipeline that carries them is encoded, the pixels only measured).
        const px = carried ? carried.pixels : await rawPixelsOf(img);
        if (!carried) img = openRaw(px);
        plan = planNormalWrite(enc, target, written, ext, { sourceQuality, aim, ...contextOf(px, 'jpeg') });
      }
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
        const encoder = applyEncoding(deep ? img.toColourspace('rgb16') : img, plan.encoding);
        // Encoded in memory and written by Node: a failed write then carries its own error code, never the
        // image library's shared error text of another file's work.
        let bytes: Buffer =
          isPalettePng(plan.encoding) && !carried
            ? await smallerPng(await rawPixelsOf(img), plan.encoding)
            : await encoder.toBuffer();
        if (plain && bytes.length > originalSize) {
          const fmt = written as SizeFormat;
          const px = await rawPixelsOf(img);
          bytes = await smallestOf(bytes, originalSize, fmt, file, px, sizeBaseQuality(enc));
        }
        processedSize = await writeFileAtomically(resultPath, bytes);
      }
    }
    return {
      processedFilename: resultName,
      originalSize,
      processedSize,
      ...(targetReached === undefined ? {} : { targetReached }),
    };
  } catch (err) {
    throw new Error(PROCESSING_FAILED_PREFIX + errorText(err), { cause: err });
  } finally {
    release();
  }
}

/** One pixel step on the stage; a watermark is built on the image as it stands at its place in the order. */
async function runPixelStep(
  stage: Stage,
  step: PixelStep,
  inputName: string,
  transparent: boolean,
  dirs: EngineDirs,
): Promise<void> {
  switch (step.tool) {
    case 'crop':
      return cropStep(stage, step.options, inputName);
    case 'resize':
      return resizeStep(stage, step.options);
    case 'rotate':
      return rotateStep(stage, step.options, transparent);
    case 'watermark': {
      // Layers laid over work still queued (a decode with its resize) make the image library compute that
      // work again for the layers' regions: the image as it stands is rendered first (measured 293 against
      // 200 ms for a 12 MP JPEG halved, one text copy).
      await stage.render();
      const current = await stage.size();
      const { watermarkComposites } = await import('./watermark.js');
      stage.composite(await watermarkComposites(current, current.width, current.height, step.options, dirs));
    }
  }
}

/** `noLargerThanInput` for a stored input: its bytes and header read when needed, the search on `px`. */
function smallestOf(
  encoded: Buffer,
  inputSize: number,
  fmt: SizeFormat,
  file: string,
  px: RawPixels,
  base: number,
  compareAlways = false,
): Promise<Buffer> {
  const loadInput = async () => {
    const [bytes, meta] = await Promise.all([fs.readFile(file), sharp(file, HEADER_ONLY).metadata()]);
    return { bytes, header: { format: meta.format ?? '', orientation: meta.orientation, icc: meta.icc } };
  };
  const fitUnder = async (n: number) => (await searchPixelsToTarget(px, fmt, n, base)).best;
  return noLargerThanInput(encoded, inputSize, fmt, loadInput, fitUnder, compareAlways);
}

async function wrapIco(png: Buffer): Promise<Buffer> {
  const meta = await sharp(png).metadata();
  return wrapPngAsIco(png, meta.width ?? 0, meta.height ?? 0);
}
