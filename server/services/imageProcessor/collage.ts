/**
 * Collage composition: several stored images on one canvas, written as one JPEG, at the places the
 * collage geometry (shared with the editor) gives: the grid's cells, or the free layouts as placed.
 */
import { applyEncoding, normalQuality, qualityEncoding, toQualityScale } from './encoders.js';
import { contextOf } from './encoderSettings.js';
import { estimateJpegFileQuality } from './jpegQuality.js';
import { openRaw } from './targetSize.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { OverlayOptions } from 'sharp';
import sharp from '../imageLibrary.js';
import type { ProcessingOptions, ProcessingResult, SkippedPicture } from '@pictavo/common/processing';
import { logger } from '../../logger.js';
import { HEADER_ONLY, checkImages, coverSize } from '../budget/check.js';
import { workBytes, workGate } from '../budget/gate.js';
import { writeFileAtomically } from '../resultFiles.js';
import { mapInOrder } from '../mapInOrder.js';
import { findStored } from '../storedFiles.js';
import { collagePlacements, collageSettings } from '@pictavo/common/geometry/collage';
import { SourceNotFoundError } from './checks.js';
import { defaultDirs, type EngineDirs } from './dirs.js';
import { checkCollage } from './memoryPlan.js';
import { readablePath } from './heif.js';
import { makeFolder } from '../folders.js';

/** A collage result, with the pictures that could not be drawn. */
export interface CollageResult extends ProcessingResult {
  skipped: SkippedPicture[];
}

/** No picture of a collage could be drawn: nothing worth writing. */
export class NoUsablePictureError extends Error {
  constructor(readonly skipped: SkippedPicture[]) {
    super('没有可处理的文件');
    this.name = 'NoUsablePictureError';
  }
}

/** Why a picture was left out, as the user reads it. */
function skipReason(err: unknown): string {
  if (err instanceof SourceNotFoundError) return '文件不存在';
  const text = err instanceof Error ? err.message : String(err);
  return text ? `无法读取图片: ${text}` : '无法读取图片';
}

/** collage_<template>_<ms>.jpg with every character but letters, digits, - and _ of the template made "_". */
export function collageFileName(template: string, now: number = Date.now()): string {
  return `collage_${template.replace(/[^A-Za-z0-9_-]/g, '_')}_${now}.jpg`;
}

/** Pictures decoded and scaled at the same time. */
const DECODE_CONCURRENCY = 4;

/**
 * Composes the collage of `options.collage` from stored images (uploads folder) on a canvas of the
 * background colour and writes it as a JPEG into the processed folder, at the highest quality among its
 * JPEG pictures (a collage of photos keeps what they had), else at JPEG's default. Pictures that cannot
 * be read or scaled are skipped with a warning, leave the background showing and are listed in
 * `skipped`; when no picture can be drawn, nothing is written and the collage fails with
 * `NoUsablePictureError`.
 */
export async function createCollage(
  files: string[],
  options: ProcessingOptions,
  dirs: EngineDirs = defaultDirs(),
): Promise<CollageResult> {
  const list = Array.isArray(files) ? files : [];
  const s = collageSettings(options?.collage ?? {});
  const held = checkCollage(list, options?.collage ?? {});
  // Waits while other image work holds the memory of this canvas and its pictures.
  const release = await workGate.acquire(workBytes(held));
  try {
    // Creating the canvas first fails the whole collage on a size or colour it cannot take.
    const canvas = sharp({
      create: { width: s.canvasWidth, height: s.canvasHeight, channels: 3, background: s.backgroundColor },
    });
    const places = collagePlacements(list, options?.collage ?? {});
    let originalSize = 0;
    let sourceQuality: number | null = null;
    const layers = await mapInOrder(places, DECODE_CONCURRENCY, async (p): Promise<OverlayOptions | SkippedPicture> => {
      try {
        const stored = await findStored(p.filename, [dirs.uploadsDir]);
        if (!stored) throw new SourceNotFoundError(p.filename);
        const { size } = await fs.stat(stored);
        const file = await readablePath(stored);
        originalSize += size;
        const q = await estimateJpegFileQuality(stored);
        if (q !== null && (sourceQuality === null || q > sourceQuality)) sourceQuality = q;
        const meta = await sharp(file, HEADER_ONLY).metadata();
        const w = meta.width ?? 0;
        const h = meta.height ?? 0;
        const upright = (meta.orientation ?? 1) >= 5 ? { w: h, h: w } : { w, h };
        checkImages([
          { what: '拼图图片', width: w, height: h },
          { what: '拼图图片', ...coverSize(upright.w, upright.h, p.width, p.height) },
        ]);
        const { data, info } = await sharp(file, { autoOrient: true })
          .resize(p.width, p.height, { fit: 'cover', position: 'centre', kernel: 'lanczos3' })
          .raw()
          .toBuffer({ resolveWithObject: true });
        return {
          input: data,
          raw: { width: info.width, height: info.height, channels: info.channels },
          left: p.left,
          top: p.top,
        };
      } catch (err) {
        logger.warn('处理拼图图片失败: ' + p.filename, err instanceof Error ? err.message : String(err));
        return { name: p.filename, reason: skipReason(err) };
      }
    });
    const isSkipped = (l: OverlayOptions | SkippedPicture): l is SkippedPicture => 'reason' in l;
    const drawn = layers.filter((l): l is OverlayOptions => !isSkipped(l));
    // In drawing order, as the user placed them.
    const skipped = layers.filter(isSkipped);
    if (drawn.length === 0) throw new NoUsablePictureError(skipped);
    const { data, info } = await canvas.composite(drawn).raw().toBuffer({ resolveWithObject: true });
    const px = { data, info: { width: info.width, height: info.height, channels: info.channels } };
    const Q = toQualityScale(normalQuality(options ?? {}, 'jpeg', { sourceQuality }));
    const jpeg = await applyEncoding(
      openRaw(px),
      qualityEncoding('jpeg', Q, { ...contextOf(px, 'jpeg'), aim: 'picture' }),
    ).toBuffer();
    const processedFilename = collageFileName(s.template);
    await makeFolder(dirs.processedDir);
    await writeFileAtomically(path.join(dirs.processedDir, processedFilename), jpeg);
    if (originalSize === 0 && list.length > 0) originalSize = list.length * 100_000;
    return { processedFilename, originalSize, processedSize: jpeg.length, skipped };
  } finally {
    release();
  }
}
