import type { WatermarkSettings } from '../../settings/types.js';
import { apiService } from '../../services/apiService.js';

export interface WatermarkUploadContext {
  hasFiles: () => boolean;
  /** The watermark sub-record as it is when the upload answers. */
  current: () => WatermarkSettings;
  write: (next: WatermarkSettings) => void;
}

/**
 * Uploads the first chosen picture as the watermark picture and, when the backend names it, makes it
 * the chosen picture. A failed upload writes nothing and leaves the previous picture chosen.
 */
export async function uploadWatermarkPicture(
  files: readonly File[],
  ctx: WatermarkUploadContext,
  upload = (f: File) => apiService.uploadSingleFile(f),
): Promise<void> {
  if (!ctx.hasFiles() || files.length === 0) return;
  try {
    const answer = await upload(files[0]);
    const name = answer.file?.filename;
    if (!name) return;
    ctx.write({ ...ctx.current(), type: 'image', imageServerFilename: name });
  } catch (err) {
    console.error('水印图片上传失败:', err);
  }
}
