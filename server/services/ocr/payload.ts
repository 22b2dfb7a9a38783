import fs from 'node:fs/promises';
import sharp from '../imageLibrary.js';
import type { OcrRecognizeRequest, Roi } from '@pictavo/common/cards';
import { logger } from '../../logger.js';
import { processedPath, uploadsPath } from '../../storage.js';
import { decodeIcoLargest, openSharp } from '../imageProcessor/decoders.js';
import { isHeicFile, readablePath } from '../imageProcessor/heif.js';
import { OcrFailure } from './failure.js';
import { errorText } from '@pictavo/common/values';

/** What the engines are given: the image as a data URL (or the bare base64 the page sent) and the request. */
export interface OcrPayload {
  roi?: Roi;
  recognitionType?: string;
  language?: string;
  imageBase64: string;
}

async function readable(file: string | null): Promise<string | null> {
  if (!file) return null;
  try {
    return (await fs.stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The stored file of a request: uploads first, then results; null when the name names no stored file. */
export async function findStoredFile(name: string): Promise<string | null> {
  return (await readable(uploadsPath(name))) ?? (await readable(processedPath(name)));
}

/** Type of a stored file from its name: the extension lower-cased without the dot, "png" without one. */
export function imageTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : 'png';
}

/** The largest image of an icon file as a PNG data URL. */
export async function icoToDataUrl(bytes: Buffer): Promise<string> {
  const largest = decodeIcoLargest(bytes, 'first');
  if (!largest) throw new OcrFailure(400, 'ICO 文件解析失败', 'ICO 文件无法解析或为空');
  try {
    const png = await openSharp(largest).png().toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch (err) {
    throw new OcrFailure(400, 'ICO 文件处理失败', `ICO 转换失败: ${errorText(err, '未知错误')}`);
  }
}

/**
 * A photo whose orientation tag turns it, re-encoded upright (JPEG stays JPEG, anything else becomes
 * PNG) as a data URL: the region the user drew is on the upright picture. Null when the image stands as
 * stored (tag 1 or none) or is not one the image library reads.
 */
async function uprightBytes(bytes: Buffer): Promise<string | null> {
  try {
    const meta = await sharp(bytes).metadata();
    if ((meta.orientation ?? 1) === 1) return null;
    const img = sharp(bytes, { autoOrient: true });
    if (meta.format === 'jpeg') {
      const jpeg = await img.jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer();
      return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    }
    return `data:image/png;base64,${(await img.png().toBuffer()).toString('base64')}`;
  } catch {
    return null;
  }
}

/**
 * The engines' payload for a recognition request. A sent image wins over a stored name and is passed
 * as it is; a stored file is read and sent as a data URL of its type (an icon as its largest image).
 */
export async function buildPayload(body: OcrRecognizeRequest): Promise<OcrPayload> {
  const base = { roi: body.roi, recognitionType: body.recognitionType, language: body.language };
  if (typeof body.imageBase64 === 'string' && body.imageBase64) return { ...base, imageBase64: body.imageBase64 };
  const name = typeof body.filename === 'string' ? body.filename : '';
  if (!name) throw new OcrFailure(400, '缺少图像数据', '请提供 filename 或 imageBase64');
  const file = await findStoredFile(name);
  if (!file) throw new OcrFailure(404, '文件未找到', `无法在服务器上找到文件: ${name}`);
  logger.info(`[OCR] 找到文件: ${file}`);
  if (await isHeicFile(file)) {
    // The models read no HEIC: the photo goes as an upright JPEG of its full size, so the region fits.
    const jpeg = await sharp(await readablePath(file))
      .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
      .toBuffer();
    return { ...base, imageBase64: `data:image/jpeg;base64,${jpeg.toString('base64')}` };
  }
  const bytes = await fs.readFile(file);
  const type = imageTypeOf(name);
  if (type === 'ico') return { ...base, imageBase64: await icoToDataUrl(bytes) };
  const upright = await uprightBytes(bytes);
  if (upright) return { ...base, imageBase64: upright };
  return { ...base, imageBase64: `data:image/${type === 'jpg' ? 'jpeg' : type};base64,${bytes.toString('base64')}` };
}

const int = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : fallback;
};

/** The rectangle cut for the cloud model: negative starts become 0, sizes at least 1. */
export function cloudCutRect(roi: Partial<Roi>): { left: number; top: number; width: number; height: number } {
  return {
    left: Math.max(0, int(roi.left, 0)),
    top: Math.max(0, int(roi.top, 0)),
    width: Math.max(1, int(roi.width, 1)),
    height: Math.max(1, int(roi.height, 1)),
  };
}

/**
 * The image sent to the cloud model: with a region and a data-URL image, the region as a PNG data URL;
 * the whole image when the cut fails (a region beyond the image); a bare base64 image unchanged.
 */
export async function cutForCloud(image: string, roi: Roi | undefined): Promise<string> {
  if (!roi || typeof roi !== 'object' || !image.startsWith('data:image/')) return image;
  try {
    const bytes = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
    const png = await sharp(bytes).extract(cloudCutRect(roi)).png().toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch (err) {
    logger.warn('[OCR] 区域裁剪失败，发送整张图像:', errorText(err, ''));
    return image;
  }
}
