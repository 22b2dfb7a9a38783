/** The online restore: marked pixels switch hard back to the source image. */
import path from 'node:path';
import sharp from '../imageLibrary.js';
import { workBytes, workGate } from '../budget/gate.js';
import { runPixelTask, shareBytes } from '../pixels/pool.js';
import { writeAtomically } from '../resultFiles.js';
import type { Ground } from './ground.js';
import { checkInputs, greyPixels, imageSize, openImage } from './image.js';
import { outputName } from './names.js';

/** The stored current and source images of a restore, checked with the mask before any work. */
export async function restoreInputs(
  g: Ground,
  currentFilename: string,
  sourceFilename: string,
  maskPath: string,
): Promise<{ current: string; source: string }> {
  const current = await g.resolveExisting(currentFilename);
  const source = await g.resolveExisting(sourceFilename);
  await checkInputs([
    ['当前图片', current],
    ['源图', source],
    ['掩码', maskPath],
  ]);
  return { current, source };
}

/** Online restore: marked pixels switch hard to the source (scaled to cover, centred), alpha opaque. */
export async function onlineRestore(
  g: Ground,
  currentFilename: string,
  sourceFilename: string,
  maskPath: string,
): Promise<string> {
  const { current, source } = await restoreInputs(g, currentFilename, sourceFilename, maskPath);
  const { width, height } = await imageSize(current);
  if (!width || !height) throw new Error('无法读取当前图片尺寸');
  const cover = { fit: 'cover' as const, position: 'centre', kernel: 'lanczos3' as const };
  const out = outputName(currentFilename, 'restore');
  const outPath = path.join(g.processedDir, out);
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
}
