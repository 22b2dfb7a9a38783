/**
 * Small decoded copies of the list's images, one per shown URL (each version has its own). A copy is
 * made once by decoding the image straight to thumbnail size, a few at a time, and kept as a small
 * JPEG object URL, so the list never scales full-size pictures.
 */
import { useSyncExternalStore } from 'react';

export const THUMBNAIL_SIDE = 112;
const CONCURRENT = 3;

type Entry = { state: 'queued' | 'working' } | { state: 'ready'; url: string } | { state: 'failed' };

const entries = new Map<string, Entry>();
const listeners = new Map<string, Set<() => void>>();
const queue: string[] = [];
let working = 0;

function notify(source: string): void {
  for (const l of listeners.get(source) ?? []) l();
}

async function sourceBlob(source: string): Promise<Blob> {
  const answer = await fetch(source);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return answer.blob();
}

async function makeThumbnail(source: string): Promise<string> {
  const blob = await sourceBlob(source);
  // The decoder scales while decoding: only the small copy is ever held in memory.
  const bitmap = await createImageBitmap(blob, { resizeWidth: THUMBNAIL_SIDE * 2, resizeQuality: 'medium' });
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const scale = side > THUMBNAIL_SIDE ? THUMBNAIL_SIDE / side : 1;
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
  } finally {
    bitmap.close();
  }
}

function pump(): void {
  while (working < CONCURRENT && queue.length > 0) {
    const source = queue.shift()!;
    if (!listeners.get(source)?.size) {
      entries.delete(source);
      continue;
    }
    working += 1;
    entries.set(source, { state: 'working' });
    makeThumbnail(source).then(
      (url) => entries.set(source, { state: 'ready', url }),
      () => entries.set(source, { state: 'failed' }),
    ).finally(() => {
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
