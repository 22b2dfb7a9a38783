/** The input of a run, opened once: icon containers, BMP files and everything sharp reads. */
import fs from 'node:fs/promises';
import sharp from '../imageLibrary.js';
import { HEADER_ONLY, checkImages } from '../budget/check.js';
import {
  bmpHeaderSize,
  decodeToSharpInput,
  isIcoName,
  looksLikeBmp,
  openSharp,
  uprightSize,
  type SharpSource,
} from './decoders.js';
import { Stage } from './stage.js';
import { heicInfo, looksLikeHeic, readablePath } from './heif.js';

export const ICO_WATERMARK_REFUSED = 'ICO 格式不支持添加水印，请先将图片转换为 PNG 或 JPG 格式后再使用水印功能';
export const ICO_EMPTY = 'ICO 文件无法解析或为空';

export interface DecodedInput {
  stage: Stage;
  /** Format of the decoded input as sharp names it; "png" for an icon, "bmp" for a BMP, "heic" for a HEIC photo, "heif" for AVIF. */
  format: string;
  width: number;
  height: number;
  hasAlpha: boolean;
  /** The file the image library reads for it (a HEIC photo's decoded stand-in); its details are read from there. */
  source: string | Buffer;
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
      source: file,
    };
  }
  const fh = await fs.open(file, 'r');
  const head = Buffer.alloc(64);
  try {
    await fh.read(head, 0, 64, 0);
  } finally {
    await fh.close();
  }
  if (looksLikeHeic(head)) {
    const info = await heicInfo(file);
    checkImages([{ what: '原图', width: info.width, height: info.height }]);
    const standIn = await readablePath(file);
    const meta = await sharp(standIn, HEADER_ONLY).metadata();
    return {
      stage: new Stage(sharp(standIn), info.width, info.height, !!meta.hasAlpha),
      format: 'heic',
      width: info.width,
      height: info.height,
      hasAlpha: !!meta.hasAlpha,
      source: standIn,
    };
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
      source: file,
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
    source: file,
  };
}
