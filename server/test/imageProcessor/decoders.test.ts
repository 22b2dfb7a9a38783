/*
 * Checks how icons and bitmaps are turned into pixels that sharp can take on. The fixtures are
 * built in memory, by hand or with the project's own writers, so the expected bytes are known
 * beforehand. decodeToSharpInput accepts a path or a buffer and answers with a source whose
 * container tells what was found; pixelAt opens that source through openSharp and returns the
 * picture's size and a single pixel. Tests that need a real path write into one shared temporary
 * folder, which is removed when the tests are over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  decodeBmp,
  decodeIcoLargest,
  decodeToSharpInput,
  EmptyIcoError,
  largestIndex,
  openSharp,
  readIcoEntries,
} from '../../services/imageProcessor/decoders.js';
import { encodeBmp24, encodeIcoContainer } from '../../services/imageProcessor/writers/bitmaps.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-decoders-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const solidPng = (w: number, h: number, colour: string) =>
  sharp({ create: { width: w, height: h, channels: 4, background: colour } })
    .png()
    .toBuffer();

/** An icon entry stored as a 32-bit BMP (BGRA rows bottom-up, doubled height, 1-bit AND mask). */
function bmpEntry(w: number, h: number, bgra: [number, number, number, number]): Buffer {
  // Just the 40-byte info header is written: an icon entry has no 14-byte "BM" file header in
  // front of it.
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(w, 4);
  header.writeInt32LE(h * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(w * h * 4);
  // Every pixel gets the same colour, so the tests can't notice a wrong row order here.
  for (let i = 0; i < w * h; i++) pixels.set(bgra, i * 4);
  // One bit per pixel, rounded up to whole bytes and then to a multiple of 4: widths 4 and 32 both
  // give 4 bytes a row.
  const maskRow = Math.ceil(Math.ceil(w / 8) / 4) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * h)]);
}

/** An icon container of raw entries (PNG or BMP bytes) of the given square sizes. */
function icoOf(entries: { size: number; bytes: Buffer }[]): Buffer {
  return encodeIcoContainer(entries.map((e) => ({ size: e.size, png: e.bytes })));
}

async function pixelAt(src: Awaited<ReturnType<typeof decodeToSharpInput>>, x: number, y: number) {
  // ensureAlpha guarantees four channels, which the index below counts on with its factor of 4.
  const { data, info } = await openSharp(src).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 4;
  return { width: info.width, height: info.height, rgba: [...data.subarray(i, i + 4)] };
}

describe('ICO reader', () => {
  it('gives the 256-pixel image of an icon with 16, 32 and 256 entries, PNG and BMP encoded', async () => {
    const ico = icoOf([
      { size: 16, bytes: await solidPng(16, 16, '#ff0000') },
      { size: 32, bytes: bmpEntry(32, 32, [0, 255, 0, 255]) },
      { size: 256, bytes: await solidPng(256, 256, '#0000ff') },
    ]);
    const file = path.join(tmp, 'three.ico');
    fs.writeFileSync(file, ico);
    const src = await decodeToSharpInput(file);
    expect(src.container).toBe('ico');
    // Each entry has its own colour, so blue proves that the pixel came from the 256 entry and not
    // from a smaller one scaled up.
    expect(await pixelAt(src, 100, 100)).toEqual({ width: 256, height: 256, rgba: [0, 0, 255, 255] });
  });

  it('reads BMP-encoded entries with their colours and alpha', async () => {
    // Alpha 128 is neither empty nor full, so losing it or forcing it to 255 would show. Blue 10,
    // green 20, red 30 must come back as red 30, green 20, blue 10.
    const ico = icoOf([{ size: 4, bytes: bmpEntry(4, 4, [10, 20, 30, 128]) }]);
    const src = decodeIcoLargest(ico)!;
    expect(await pixelAt(src, 1, 1)).toEqual({ width: 4, height: 4, rgba: [30, 20, 10, 128] });
  });

  it.each([
    ['first', 0],
    ['last', 2],
  ] as const)('among entries of equal area the %s wins', (tie, index) => {
    // The first three areas are all 1024 and the fourth is 64, so the tie lies between indexes 0,
    // 1 and 2, and the smaller last entry must not win by position.
    expect(
      largestIndex(
        [
          { width: 32, height: 32 },
          { width: 16, height: 64 },
          { width: 64, height: 16 },
          { width: 8, height: 8 },
        ],
        tie,
      ),
    ).toBe(index);
  });

  it('an empty or broken container gives no image', async () => {
    // A valid header (type 1, icon) that announces zero entries.
    const empty = Buffer.from([0, 0, 1, 0, 0, 0]);
    expect(readIcoEntries(empty)).toEqual([]);
    // Announces five entries but has two bytes after the header, too few for even one 16-byte
    // directory entry.
    expect(decodeIcoLargest(Buffer.from([0, 0, 1, 0, 5, 0, 1, 2]))).toBeNull();
    await expect(decodeToSharpInput(empty, { kind: 'ico' })).rejects.toBeInstanceOf(EmptyIcoError);
    await expect(decodeToSharpInput(empty, { kind: 'ico' })).rejects.toThrow('ICO 文件无法解析或为空');
  });
});

describe('BMP reader', () => {
  it('reads a 24-bit file as opaque RGBA', async () => {
    // Adds alpha 255 after every third value: nine colour values become the twelve bytes of a red,
    // a green and a blue pixel.
    const px = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255].flatMap((v, i) => (i % 3 === 2 ? [v, 255] : [v])));
    const bmp = encodeBmp24({ data: px, width: 3, height: 1, channels: 4 });
    const img = decodeBmp(bmp);
    expect([img.width, img.height]).toEqual([3, 1]);
    expect([...img.data]).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
    const src = await decodeToSharpInput(bmp);
    expect(src.container).toBe('bmp');
    expect(await pixelAt(src, 2, 0)).toEqual({ width: 3, height: 1, rgba: [0, 0, 255, 255] });
  });

  it('keeps the alpha of a 32-bit file that uses it', () => {
    // 1 × 1, 32 bits, BI_RGB, pixel BGRA (1, 2, 3, 77).
    const bmp = Buffer.alloc(54 + 4);
    bmp.write('BM', 0, 'latin1');
    // 58 is the file size, 54 bytes of headers and one 4-byte pixel; the 54 at offset 10 tells
    // where the pixels start.
    bmp.writeUInt32LE(58, 2);
    bmp.writeUInt32LE(54, 10);
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(1, 18);
    bmp.writeInt32LE(1, 22);
    bmp.writeUInt16LE(1, 26);
    bmp.writeUInt16LE(32, 28);
    bmp.set([1, 2, 3, 77], 54);
    expect([...decodeBmp(bmp).data]).toEqual([3, 2, 1, 77]);
  });

  it('a truncated file fails with the reader text', () => {
    const bmp = encodeBmp24({ data: new Uint8Array(4 * 16), width: 4, height: 4, channels: 4 });
    // The whole file has 54 + 4 × 12 = 102 bytes. Cutting at 60 keeps the headers intact and
    // leaves 6 of 48 pixel bytes, so it is the pixel data that falls short.
    expect(() => decodeBmp(bmp.subarray(0, 60))).toThrow(/too short/);
  });
});

describe('other inputs', () => {
  it('a path to a format sharp reads stays a path', async () => {
    const file = path.join(tmp, 'x.png');
    fs.writeFileSync(file, await solidPng(3, 2, '#123456'));
    const src = await decodeToSharpInput(file);
    // toEqual also shows that the input is the path itself and not a buffer of decoded pixels.
    expect(src).toEqual({ input: file, container: 'native' });
    expect(await pixelAt(src, 0, 0)).toMatchObject({ width: 3, height: 2 });
  });
});
