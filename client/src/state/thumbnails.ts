/**
 * Small copies of the list's images, one per shown URL (each version has its own), made a few at a
 * time and kept as small WebP object URLs, which keep transparency: the list never scales full-size
 * pictures. Each is decoded, scaled and written in the image worker from the image's bytes, so that a
 * list of large photos never holds up the page (an export's progress keeps moving while they are
 * made); where no worker can do it, the page makes it from the image's decoded copy.
 */
import { useSyncExternalStore } from 'react';
import { decodedImage } from '../services/decodedImages.js';
import { backendFetch } from '../services/httpClients.js';
import { thumbnailOffThread } from '../services/resample.js';
import { thumbnailSize } from '../services/thumbnailSize.js';

const CONCURRENT = 3;

type Entry = { state: 'queued' | 'working' } | { state: 'ready'; url: string } | { state: 'failed' };

const entries = new Map<string, Entry>();
const listeners = new Map<string, Set<() => void>>();
const queue: string[] = [];
let working = 0;
let held = 0;

/**
 * While an upload runs the small copies wait, so that decoding does not slow the transfer; they start
 * when the last upload has answered.
 */
export function holdThumbnails(): () => void {
  held += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held -= 1;
    if (held === 0) pump();
  };
}

function notify(source: string): void {
  for (const l of listeners.get(source) ?? []) l();
}

/** The small copy made on the page, from the decoded copy the preview shares. */
async function onPage(source: string): Promise<Blob> {
  const full = await decodedImage(source);
  const { width: w, height: h } = thumbnailSize(full.width, full.height);
  const bitmap = await createImageBitmap(full, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
    // WebP keeps the alpha of a transparent picture (a JPEG copy would turn it black).
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
  } finally {
    bitmap.close();
  }
}

async function makeThumbnail(source: string): Promise<string> {
  const answer = await backendFetch(source);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const small = await thumbnailOffThread(await answer.blob()).catch(() => null);
  return URL.createObjectURL(small ?? (await onPage(source)));
}

function pump(): void {
  while (held === 0 && working < CONCURRENT && queue.length > 0) {
    const source = queue.shift()!;
    if (!listeners.get(source)?.size) {
      entries.delete(source);
      continue;
    }
    working += 1;
    entries.set(source, { state: 'working' });
    makeThumbnail(source)
      .then(
        (url) => entries.set(source, { state: 'ready', url }),
        () => entries.set(source, { state: 'failed' }),
      )
      .finally(() => {
        working -= 1;
        notify(source);
        pump();
      });
  }
}

function subscribe(source: string, listener: () => void): () => void {
  let set = listeners.get(source);
  if (!set) listeners.set(source, (set = new Set()));
  set.add(listener);
  if (!entries.has(source)) {
    entries.set(source, { state: 'queued' });
    queue.push(source);
    queueMicrotask(pump);
  }
  return () => {
    set.delete(listener);
  };
}

function snapshot(source: string): string | null {
  const entry = entries.get(source);
  return entry?.state === 'ready' ? entry.url : null;
}

/** The small copy's URL of `source`, or null while it is made (or when it cannot be decoded). */
export function useThumbnail(source: string): string | null {
  return useSyncExternalStore(
    (l) => (source ? subscribe(source, l) : () => {}),
    () => (source ? snapshot(source) : null),
  );
}
