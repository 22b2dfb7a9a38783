/**
 * Image work that would hold up the page, in a worker: drawing a large decoded image at the size the
 * preview needs (the high-quality downscale of a 24 MP photo takes about a tenth of a second; the page
 * only copies the finished pixels), and the list's small copies (decoding and scaling a 12 MP photo on
 * the page's thread holds it for 50 to 100 ms, long enough to stutter a running export's progress).
 * Where no worker can draw (no OffscreenCanvas), the page draws itself.
 */

interface Reply {
  id: number;
  image?: ImageBitmap;
  blob?: Blob;
  error?: string;
}

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (e: Error) => void }>();

function resampler(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const w = new Worker(new URL('./resampleWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<Reply>) => {
      const job = waiting.get(event.data.id);
      if (!job) return;
      waiting.delete(event.data.id);
      if (event.data.error === undefined) job.resolve(event.data);
      else job.reject(new Error(event.data.error || 'resample failed'));
    };
    // A worker that cannot start (or dies) leaves the page to draw for itself.
    w.onerror = () => {
      worker = null;
      for (const job of waiting.values()) job.reject(new Error('resample worker failed'));
      waiting.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/**
 * `image` scaled to width × height with high-quality smoothing, as a new bitmap (the caller closes it),
 * or null when no worker can do it (the caller then draws on the page).
 */
export async function resampledOffThread(
  image: ImageBitmap,
  width: number,
  height: number,
): Promise<ImageBitmap | null> {
  const w = resampler();
  if (!w) return null;
  // The worker takes a handle of its own on the same pixels; the page's copy stays usable.
  const handle = await createImageBitmap(image);
  const id = nextId++;
  return new Promise<ImageBitmap | null>((resolve) => {
    waiting.set(id, { resolve: (r) => resolve(r.image ?? null), reject: () => resolve(null) });
    w.postMessage({ id, image: handle, width, height }, [handle]);
  });
}

/**
 * The list's small copy of an encoded image (`data`, as fetched): decoded, scaled to
 * `thumbnailSize` and written as WebP, all in the worker; null when no worker can do it (the caller
 * then makes it on the page). Rejects when the worker cannot decode the image.
 */
export function thumbnailOffThread(data: Blob): Promise<Blob | null> {
  const w = resampler();
  if (!w) return Promise.resolve(null);
  const id = nextId++;
  return new Promise<Blob | null>((resolve, reject) => {
    waiting.set(id, { resolve: (r) => resolve(r.blob ?? null), reject });
    w.postMessage({ id, kind: 'thumbnail', data });
  });
}
