/**
 * Full-size decoded copies of shown images, one per URL (each version of an entry has its own URL).
 * An image is decoded once, upright as the browser shows it, and kept while it is among the most
 * recently shown ones, so zooming, panning, switching entries or tools and the layers that read the
 * image's pixels never decode it again.
 */

import { backendFetch } from './httpClients.js';

/** Decoded pixels kept at most (about 4 bytes each), besides the image being shown. */
export const DECODED_PIXEL_BUDGET = 120_000_000;

interface Held {
  bitmap: Promise<ImageBitmap>;
  pixels: number;
  used: number;
  /** Views showing it right now: it is never let go while shown. */
  pins: number;
}

const held = new Map<string, Held>();
let clock = 0;

async function decode(url: string): Promise<ImageBitmap> {
  const answer = await backendFetch(url);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return createImageBitmap(await answer.blob(), { imageOrientation: 'from-image' });
}

function evict(keep: string): void {
  let total = 0;
  for (const h of held.values()) total += h.pixels;
  const oldestFirst = [...held.entries()].sort((a, b) => a[1].used - b[1].used);
  for (const [url, h] of oldestFirst) {
    if (total <= DECODED_PIXEL_BUDGET) break;
    if (url === keep || h.pins > 0) continue;
    held.delete(url);
    total -= h.pixels;
    void h.bitmap.then(
      (b) => b.close(),
      () => {},
    );
  }
}

/** The decoded image of `url`, decoding it only when it is not held. A failed decode is not kept. */
export function decodedImage(url: string): Promise<ImageBitmap> {
  const found = held.get(url);
  if (found) {
    found.used = ++clock;
    return found.bitmap;
  }
  const entry: Held = { bitmap: decode(url), pixels: 0, used: ++clock, pins: 0 };
  held.set(url, entry);
  entry.bitmap.then(
    (b) => {
      entry.pixels = b.width * b.height;
      evict(url);
    },
    () => held.delete(url),
  );
  return entry.bitmap;
}

/**
 * Keeps the decoded copy of `url` (decoding it if needed) until the returned release is called; the
 * stage pins what it shows, so other decodes never close it.
 */
export function pinDecoded(url: string): { image: Promise<ImageBitmap>; release: () => void } {
  const image = decodedImage(url);
  const entry = held.get(url);
  if (entry) entry.pins += 1;
  let released = false;
  return {
    image,
    release: () => {
      if (released || !entry) return;
      released = true;
      entry.pins -= 1;
      if (entry.pins === 0) evict('');
    },
  };
}

/** Lets go of the decoded copies of URLs that are no longer shown (a cleared list). */
export function forgetDecoded(urls: Iterable<string>): void {
  for (const url of urls) {
    const h = held.get(url);
    if (!h) continue;
    held.delete(url);
    void h.bitmap.then(
      (b) => b.close(),
      () => {},
    );
  }
}

/** The decoded image of `url` if it is already at hand (no decode is started). */
export function heldImage(url: string): Promise<ImageBitmap> | null {
  return held.get(url)?.bitmap ?? null;
}
