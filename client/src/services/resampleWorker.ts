/**
 * Image work off the page's thread:
 * - the preview's resampling: a decoded image drawn at another size with high-quality smoothing,
 *   handed back as a bitmap of exactly that size (upright pixels);
 * - the list's small copies: an encoded image decoded (upright), scaled and written as a small WebP,
 *   handed back as its bytes.
 */
import { thumbnailSize } from './thumbnailSize.js';

type Job =
  | { id: number; kind?: 'resample'; image: ImageBitmap; width: number; height: number }
  | { id: number; kind: 'thumbnail'; data: Blob };

const post = (message: unknown, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(message, transfer);

function resample(image: ImageBitmap, width: number, height: number): ImageBitmap {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, width, height);
  return canvas.transferToImageBitmap();
}

async function thumbnail(data: Blob): Promise<Blob> {
  const full = await createImageBitmap(data, { imageOrientation: 'from-image' });
  const { width, height } = thumbnailSize(full.width, full.height);
  let small: ImageBitmap;
  try {
    small = resample(full, width, height);
  } finally {
    full.close();
  }
  try {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(small, 0, 0);
    // WebP keeps the alpha of a transparent picture (a JPEG copy would turn it black).
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
  } finally {
    small.close();
  }
}

self.onmessage = (event: MessageEvent<Job>) => {
  const job = event.data;
  const fail = (err: unknown) => post({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  if (job.kind === 'thumbnail') {
    thumbnail(job.data).then((blob) => post({ id: job.id, blob }), fail);
    return;
  }
  try {
    const out = resample(job.image, job.width, job.height);
    job.image.close();
    post({ id: job.id, image: out }, [out]);
  } catch (err) {
    job.image.close();
    fail(err);
  }
};
