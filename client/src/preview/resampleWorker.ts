/**
 * The preview's resampling off the page's thread: a decoded image drawn at another size with
 * high-quality smoothing, handed back as a bitmap of exactly that size (upright pixels).
 */
interface Job {
  id: number;
  image: ImageBitmap;
  width: number;
  height: number;
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, image, width, height } = event.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, width, height);
    image.close();
    const out = canvas.transferToImageBitmap();
    (self as unknown as Worker).postMessage({ id, image: out }, [out]);
  } catch (err) {
    image.close();
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
