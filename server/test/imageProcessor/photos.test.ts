/*
 * Runs phone and camera photos through ImageProcessor from start to finish and inspects the files
 * it writes. beforeAll fills an uploads folder with a turned HEIC, a flat one, a JPEG with camera
 * details, a Display P3 JPEG and an AVIF. The groups then check upright size and pixels, which
 * EXIF fields survive, colour conversion, and writing AVIF to a target size. The tests share the
 * uploads and processed folders, and each result is found by the name that processImage returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import exifReader from 'exif-reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { ImageProcessor } from '../../services/imageProcessor/index.js';
import { previewOf } from '../../services/imageProcessor/heif.js';
import { profileOfNclx } from '../../services/pixels/iccProfile.mjs';
import {
  CAMERA_EXIF,
  encodeHeic,
  encodeHeicGrid,
  encodeHeicImage,
  halvesJpeg,
  nclx,
  p3Jpeg,
  storedPixel,
  turnHeic,
} from '../helpers/photos.js';
import { readZip } from '../helpers/zip.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-photos-'));
const uploads = path.join(root, 'uploads');
const processed = path.join(root, 'processed');
/**
 * Built while the module loads, before beforeAll creates the uploads folder, so constructing the
 * engine must not need that folder.
 */
const engine = new ImageProcessor(uploads, processed);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The colour that the Display P3 pictures are meant to show, in sRGB numbers. Converted results
 * are compared with it.
 */
const SRGB: [number, number, number] = [200, 100, 50];

beforeAll(async () => {
  fs.mkdirSync(uploads, { recursive: true });
  const camera = await halvesJpeg(64, 32, CAMERA_EXIF);
  // A portrait phone photo: stored 64 × 32 and turned a quarter anticlockwise by its container.
  fs.writeFileSync(path.join(uploads, 'phone.HEIC'), turnHeic(encodeHeic(camera)));
  fs.writeFileSync(path.join(uploads, 'flat.heic'), encodeHeic(await halvesJpeg(64, 32)));
  fs.writeFileSync(path.join(uploads, 'gps.jpg'), camera);
  fs.writeFileSync(path.join(uploads, 'p3.jpg'), await p3Jpeg(SRGB));
  // sharp leaves metadata out unless asked, so the AVIF carries no camera details.
  fs.writeFileSync(path.join(uploads, 'photo.avif'), await sharp(camera).avif({ quality: 80 }).toBuffer());
});

const result = (name: string) => path.join(processed, name);
const exifOf = async (file: string) => {
  const { exif } = await sharp(file).metadata();
  return exif ? exifReader(exif) : null;
};
/** Whether a pixel is (nearly) red or blue. */
const colourAt = async (file: string, x: number, y: number) => {
  // The limits leave room for lossy encoding. Any other colour comes back as its red and blue
  // values, so that a failing test shows what was found.
  const [r, , b] = await storedPixel(file, x, y);
  return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : `${r},${b}`;
};

describe('HEIC photos', () => {
  it('read their size upright from the container and decode upright, as JPEG when kept in their format', async () => {
    expect(await engine.getImageDimensions('phone.HEIC')).toEqual({ width: 32, height: 64 });
    // No options at all: the picture is still written as JPEG, turned upright and without EXIF.
    const r = await engine.processImage('phone.HEIC', {});
    expect(r.processedFilename).toMatch(/\.jpg$/);
    const meta = await sharp(result(r.processedFilename)).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 32, 64, undefined]);
    // the right (blue) half of the stored picture is on top after the turn
    expect(await colourAt(result(r.processedFilename), 16, 4)).toBe('blue');
    // After the turn the halves meet at row 32; rows 4 and 60 lie well away from that edge, where
    // the encoding blurs the colours.
    expect(await colourAt(result(r.processedFilename), 16, 60)).toBe('red');
  });

  it.each<[string, ProcessingOptions, string, number, number]>([
    ['format png', { format: { format: 'png' } }, 'png', 32, 64],
    ['format avif', { format: { format: 'avif', quality: 0.6, effort: 1 } }, 'heif', 32, 64],
    ['resize', { resize: { mode: 'percentage', percentage: 50 } }, 'jpeg', 16, 32],
    ['rotate', { rotate: { angle: 90 } }, 'jpeg', 64, 32],
  ])('go through every tool: %s', async (_, options, format, width, height) => {
    // The tools work on the upright 32 × 64 picture: half of it is 16 × 32, and a further quarter
    // turn gives 64 × 32. sharp reports AVIF files as 'heif', hence that expected name.
    const r = await engine.processImage('phone.HEIC', options);
    const meta = await sharp(result(r.processedFilename)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);
  });

  it('split into tiles, join a collage and propose EXIF names', async () => {
    const split = await engine.processImage('phone.HEIC', {
      split: { direction: 'horizontal', mode: 'average', average: { count: 2 } },
    });
    // A split delivers one archive with an entry for each part.
    const entries = readZip(result(split.processedFilename));
    expect(entries).toHaveLength(2);
    const collage = await engine.createCollage(['phone.HEIC', 'flat.heic'], {
      collage: { template: 'grid', canvasWidth: 200, canvasHeight: 100, gridRows: 1, gridCols: 2, gap: 0 },
    });
    expect((await sharp(result(collage.processedFilename)).metadata()).width).toBe(200);
    // The blanks inside the model become underscores, a three-digit number follows, and the
    // extension keeps its capitals because nothing is converted here.
    expect(
      await engine.generateNewFilename('phone.HEIC', { rename: { mode: 'exif', exifFields: ['Make', 'Model'] } }),
    ).toBe('Apple_iPhone_15_001.HEIC');
  });

  it('keep their camera details, with the orientation reset, when asked', async () => {
    const r = await engine.processImage('phone.HEIC', { format: { format: 'jpeg' }, metadata: { keep: true } });
    const exif = await exifOf(result(r.processedFilename));
    expect(exif?.Image?.Make).toBe('Apple');
    // The pixels are already upright. Any other orientation in the kept EXIF would make a viewer
    // turn the picture a second time.
    expect(exif?.Image?.Orientation).toBe(1);
    expect(exif?.GPSInfo?.GPSLatitudeRef).toBe('N');
    expect((await sharp(result(r.processedFilename)).metadata()).height).toBe(64);
  });

  it('get an upright JPEG preview, made once', async () => {
    const first = await previewOf(path.join(uploads, 'phone.HEIC'));
    const again = await previewOf(path.join(uploads, 'phone.HEIC'));
    // The second call must return the same path as the first.
    expect(again).toBe(first);
    const meta = await sharp(first).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 32, 64]);
  });
});

describe('photo details', () => {
  it.each<[string, ProcessingOptions['metadata'], boolean, boolean]>([
    ['dropped by default', undefined, false, false],
    ['kept', { keep: true }, true, true],
    ['kept without the location', { keep: true, removeLocation: true }, true, false],
    ['dropped, location flag alone', { removeLocation: true }, false, false],
  ])('are %s', async (_, metadata, hasExif, hasGps) => {
    // Each format stores EXIF in its own way, so the same expectations run for all four. The
    // format is passed as the message to show which one failed.
    for (const format of ['jpeg', 'png', 'webp', 'avif']) {
      const r = await engine.processImage('gps.jpg', { format: { format }, metadata });
      const exif = await exifOf(result(r.processedFilename));
      expect(!!exif, format).toBe(hasExif);
      // The expectation above has already settled that no details are wanted here, so there is
      // nothing more to look at.
      if (!exif) continue;
      expect(exif.Image?.Model, format).toBe('iPhone 15');
      expect(exif.Photo?.DateTimeOriginal, format).toBeInstanceOf(Date);
      expect(!!exif.GPSInfo?.GPSLatitude, format).toBe(hasGps);
      // GPSTag is the pointer from the main directory to the GPS one. It has to go together with
      // the data, or it would lead to a directory that is no longer there.
      expect(exif.Image?.GPSTag === undefined, format).toBe(!hasGps);
    }
  });

  it('survive steps that go through raw pixels and a target size', async () => {
    // Raw pixels carry no EXIF, and a target size can take several encodings, so the details must
    // be brought along separately and still be in the final file, with the location removed.
    const r = await engine.processImage('gps.jpg', {
      rotate: { angle: 30 },
      compress: { mode: 'size', targetSize: 20, level: 0.7 },
      metadata: { keep: true, removeLocation: true },
    });
    const exif = await exifOf(result(r.processedFilename));
    expect(exif?.Image?.Make).toBe('Apple');
    expect(exif?.GPSInfo).toBeUndefined();
  });

  it('convert a Display P3 photo to sRGB by default and keep its own profile when kept', async () => {
    const stored = await storedPixel(path.join(uploads, 'p3.jpg'));
    // Makes sure that the stored P3 numbers differ clearly from the sRGB ones. If they were close,
    // the test could not tell a converted picture from an unconverted one.
    expect(Math.abs(stored[0] - SRGB[0]) + Math.abs(stored[2] - SRGB[2])).toBeGreaterThan(15);
    // The second round adds a rotation by 45 degrees, which needs new pixels computed, so colour
    // handling is tested with and without that step.
    for (const options of [{}, { rotate: { angle: 45 } }] as ProcessingOptions[]) {
      const plain = await engine.processImage('p3.jpg', { ...options, format: { format: 'png' } });
      expect((await sharp(result(plain.processedFilename)).metadata()).icc).toBeUndefined();
      const px = await storedPixel(result(plain.processedFilename), 8, 8);
      px.forEach((v, i) => expect(Math.abs(v - SRGB[i])).toBeLessThanOrEqual(6));

      const kept = await engine.processImage('p3.jpg', {
        ...options,
        format: { format: 'png' },
        metadata: { keep: true },
      });
      const meta = await sharp(result(kept.processedFilename)).metadata();
      // Profile descriptions are UTF-16 with the high byte first. Read as Latin-1, 'P3' therefore
      // appears with a zero character between its two letters.
      expect(meta.icc?.toString('latin1')).toContain('P\u00003');
      const keptPx = await storedPixel(result(kept.processedFilename), 8, 8);
      // With the profile kept, the numbers must stay as stored; converting them as well would
      // shift the colours twice.
      keptPx.forEach((v, i) => expect(Math.abs(v - stored[i])).toBeLessThanOrEqual(6));
    }
  });
});

/** Text as a colour profile's descriptions hold it. */
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();

describe('HEIC photos with coded colours only', () => {
  it.each([
    ['tiled', (png: Buffer) => encodeHeicGrid(png, 64, [nclx(12, 13)])],
    ['single', (png: Buffer) => encodeHeicImage(png, [nclx(12, 13)])],
  ])('in Display P3 (%s) are converted to sRGB by default and keep a P3 profile when kept', async (kind, encode) => {
    // The numbers that show the reference colour in Display P3, taken from a file with a profile.
    // The PNG below holds the same numbers without one, so the codes in the HEIC container are the
    // sole hint of how to read them.
    const p3 = await storedPixel(await p3Jpeg(SRGB));
    const png = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: p3[0], g: p3[1], b: p3[2] } },
    })
      .png()
      .toBuffer();
    // Both cases write into the same uploads folder, so the kind is part of the name.
    const name = `p3-${kind}.heic`;
    fs.writeFileSync(path.join(uploads, name), await encode(png));

    const plain = await engine.processImage(name, { format: { format: 'png' } });
    expect((await sharp(result(plain.processedFilename)).metadata()).icc).toBeUndefined();
    const px = await storedPixel(result(plain.processedFilename), 32, 32);
    px.forEach((v, i) => expect(Math.abs(v - SRGB[i])).toBeLessThanOrEqual(6));

    const kept = await engine.processImage(name, { format: { format: 'png' }, metadata: { keep: true } });
    const meta = await sharp(result(kept.processedFilename)).metadata();
    // The source has no ICC profile to copy, so one must have been made from the codes.
    expect(meta.icc?.includes(utf16be('Display P3'))).toBe(true);
    const keptPx = await storedPixel(result(kept.processedFilename), 32, 32);
    keptPx.forEach((v, i) => expect(Math.abs(v - p3[i])).toBeLessThanOrEqual(6));
  });

  it.each<[string, number, number, string | null]>([
    ['BT.709 primaries', 1, 13, null],
    ['unspecified colours', 2, 2, null],
    ['Display P3', 12, 13, 'Display P3'],
    ['BT.2020 with the video curve', 9, 1, 'BT.2020 (transfer 1)'],
    ['an HDR curve', 9, 16, null],
  ])('get the profile of their codes: %s', (_, primaries, transfer, name) => {
    const icc = profileOfNclx({ primaries, transfer });
    // Covers both outcomes: with a name, a profile must exist and contain it; without a name, the
    // result itself must be null. A missing profile where one is expected gives null instead of
    // true and fails, and so does a profile where none is expected.
    expect(icc && name ? icc.includes(utf16be(name)) : icc).toBe(name ? true : null);
  });
});

describe('AVIF', () => {
  it('is read as input and written to a target size', async () => {
    expect(await engine.getImageDimensions('photo.avif')).toEqual({ width: 64, height: 32 });
    const r = await engine.processImage('photo.avif', { resize: { mode: 'percentage', percentage: 200 } });
    expect((await sharp(result(r.processedFilename)).metadata()).width).toBe(128);
    const big = path.join(uploads, 'noise.png');
    const noise = Buffer.alloc(300 * 300 * 3);
    // Neighbouring samples jump widely, which leaves the encoder little to smooth away and makes
    // the size limit matter.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    await sharp(noise, { raw: { width: 300, height: 300, channels: 3 } })
      .png()
      .toFile(big);
    const sized = await engine.processImage('noise.png', {
      format: { format: 'avif', effort: 2 },
      compress: { mode: 'size', targetSize: 20, level: 0.9 },
    });
    expect(sized.processedFilename).toMatch(/\.avif$/);
    expect(sized.targetReached).toBe(true);
    expect(sized.processedSize).toBeLessThanOrEqual(20 * 1024);
    // The lower bound matters too: a search that simply fell to a very poor quality would meet the
    // 20 KB limit but waste most of it.
    expect(sized.processedSize).toBeGreaterThan(10 * 1024);
  });
});
