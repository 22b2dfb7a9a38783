/**
 * Phone photos carry an orientation tag: the page shows them turned, and every tool must work on that
 * upright picture. The fixture is a quadrant picture (red | green over blue | white, 60 × 40 upright)
 * stored turned the other way and tagged 3, 6 or 8, so a tool that reads the stored grid shows the wrong
 * colour in a known corner.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { readZip } from './helpers/zip.js';
import { fromDataUrl, startFakeEditService, type FakeEditService } from './eliminate/fakeEditService.js';

type RGB = [number, number, number];
const RED: RGB = [255, 0, 0];
const GREEN: RGB = [0, 255, 0];
const BLUE: RGB = [0, 0, 255];
const WHITE: RGB = [255, 255, 255];
/**
 * Not one of the quadrant colours, so a black pixel can only come from the watermark.
 */
const BLACK: RGB = [0, 0, 0];
/**
 * Width and height differ on purpose: a quarter turn swaps them, so a wrong size shows up as well
 * as a wrong colour.
 */
const W = 60;
const H = 40;

/** The stored grid is the upright picture turned back by this many degrees clockwise. */
const STORED_TURN: Record<number, number> = { 3: 180, 6: 270, 8: 90 };

/**
 * One backend and one fake service serve all the tests here, so stored photos and recorded
 * requests build up from test to test.
 */
let b: TestBackend;
let fake: FakeEditService;

beforeAll(async () => {
  fake = await startFakeEditService();
  b = await startTestBackend({ ELIMINATE_API_KEY: 'sk-upright' });
});
afterAll(async () => {
  await b.close();
  await fake.close();
});

function quadrants(): sharp.Sharp {
  const data = Buffer.alloc(W * H * 3);
  // Writes three bytes per pixel, row by row. For example x = 10, y = 30 lies in the lower left,
  // so blue goes to offset (30 × 60 + 10) × 3 = 5430.
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      data.set(y < H / 2 ? (x < W / 2 ? RED : GREEN) : x < W / 2 ? BLUE : WHITE, (y * W + x) * 3);
  return sharp(data, { raw: { width: W, height: H, channels: 3 } });
}

/** Stores the quadrant photo turned back and tagged with `orientation`; returns its stored name. */
async function storeTagged(orientation: number): Promise<string> {
  // Turning the pixels is finished in a pipeline of its own, so the next one only encodes and tags
  // them. For tag 6 the picture is turned 270 degrees, giving a 40 × 60 grid; the 90 degrees a
  // viewer adds complete the circle.
  const turned = await quadrants().rotate(STORED_TURN[orientation]).png().toBuffer();
  const name = `photo_o${orientation}.jpg`;
  // High quality without chroma subsampling keeps the flat colours close to their pure values and
  // stops them bleeding across the quadrant borders.
  await sharp(turned)
    .jpeg({ quality: 98, chromaSubsampling: '4:4:4' })
    .withMetadata({ orientation })
    .toFile(path.join(b.uploads, name));
  return name;
}

async function pixels(input: string | Buffer | Uint8Array) {
  // Opened without automatic orientation, so sizes and colours are those of the stored grid. A
  // result that relied on its tag to look right would fail the checks.
  const img = sharp(input);
  const meta = await img.metadata();
  // Dropping alpha leaves three channels, which the offsets in the lookup below count on.
  const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): number[] => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  return { width: info.width, height: info.height, orientation: meta.orientation, at };
}

/**
 * JPEG shifts colours a little, so each channel may be off by 40. The quadrant colours differ by
 * 255 in at least one channel, so a swapped quadrant still fails.
 */
const near = (actual: number[], expected: number[]) =>
  expect(
    actual.every((v, i) => Math.abs(v - expected[i]!) <= 40),
    `${actual} ≈ ${expected}`,
  ).toBe(true);

/** The four quadrant centres of an image of w × h show the upright colours. */
function expectUpright(img: Awaited<ReturnType<typeof pixels>>) {
  // Sampling at a quarter and three quarters of the size works at any scale: (15, 10) to (45, 30)
  // for 60 × 40, and (7, 5) to (22, 15) for 30 × 20.
  const { width: w, height: h } = img;
  near(img.at(Math.floor(w / 4), Math.floor(h / 4)), RED);
  near(img.at(Math.floor((3 * w) / 4), Math.floor(h / 4)), GREEN);
  near(img.at(Math.floor(w / 4), Math.floor((3 * h) / 4)), BLUE);
  near(img.at(Math.floor((3 * w) / 4), Math.floor((3 * h) / 4)), WHITE);
}

const single = (filename: string, options: object) =>
  request(b.app).post('/api/process/single').send({ filename, options });
const result = (name: string) => path.join(b.processed, name);

describe.each([3, 6, 8])('a photo tagged with orientation %i', (orientation) => {
  let name: string;
  beforeAll(async () => {
    name = await storeTagged(orientation);
    // The fixture itself: turned upright by its tag, it is the quadrant picture.
    expectUpright(await pixels(await sharp(path.join(b.uploads, name), { autoOrient: true }).toBuffer()));
  });

  it('is reported, compressed and resized upright, and results carry no tag', async () => {
    const info = await request(b.app).get(`/api/process/info/${name}`);
    // With tags 6 and 8 the stored grid is 40 × 60, so reading the size without the tag would swap
    // the two numbers.
    expect(info.body.dimensions).toEqual({ width: W, height: H });

    const compressed = await single(name, { compress: { mode: 'level', level: 0.9 } });
    const c = await pixels(result(compressed.body.processedFilename));
    // The tag must be gone once the pixels are upright, or a viewer would turn them a second time.
    expect([c.width, c.height, c.orientation]).toEqual([W, H, undefined]);
    expectUpright(c);

    const resized = await single(name, { resize: { mode: 'percentage', percentage: 50 } });
    const r = await pixels(result(resized.body.processedFilename));
    expect([r.width, r.height]).toEqual([W / 2, H / 2]);
    expectUpright(r);
  });

  it('crops the upright bottom quarter and places a watermark at the upright top left', async () => {
    // Rows 30 to 39 of the upright picture. With tags 6 and 8 the stored grid is only 40 wide, so
    // this 60-wide area fits only after turning.
    const cropped = await single(name, { crop: { left: 0, top: 30, width: 60, height: 10 } });
    const c = await pixels(result(cropped.body.processedFilename));
    expect([c.width, c.height]).toEqual([60, 10]);
    // Row 5 of the crop is row 35 of the picture, in the blue and white half.
    near(c.at(10, 5), BLUE);
    near(c.at(50, 5), WHITE);

    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toFile(path.join(b.uploads, 'mark.png'));
    const wm = {
      type: 'image',
      imageServerFilename: 'mark.png',
      imageScalePercent: 20,
      layout: 'grid',
      gridPosition: 'top-left',
    };
    const marked = await single(name, { watermark: wm });
    const m = await pixels(result(marked.body.processedFilename));
    expect([m.width, m.height]).toEqual([W, H]);
    near(m.at(3, 3), BLACK);
    // The other corners keep their own colours, so the mark is neither placed there nor stretched
    // across the picture.
    near(m.at(W - 3, 3), GREEN);
    near(m.at(3, H - 3), BLUE);
  });

  it('splits into tiles of the upright picture', async () => {
    const split = { direction: 'grid', mode: 'average', average: { rows: 2, cols: 2 } };
    const res = await single(name, { split, format: { format: 'png' } });
    const tiles = readZip(result(res.body.processedFilename));
    expect(tiles.map((t) => t.name)).toEqual(['part_1.png', 'part_2.png', 'part_3.png', 'part_4.png']);
    // Tiles are numbered row by row, so the colours follow the same order: top left, top right,
    // bottom left, bottom right.
    const colours = [RED, GREEN, BLUE, WHITE];
    for (const [i, t] of tiles.entries()) {
      const px = await pixels(Buffer.from(t.data));
      expect([px.width, px.height]).toEqual([W / 2, H / 2]);
      // The centre of a 30 × 20 tile, far from any quadrant border.
      near(px.at(15, 10), colours[i]!);
    }
  });

  it('sends the erase service the upright picture and a mask of its size', async () => {
    // Set before the request so that the service has an answer ready. The test looks only at what
    // the service received.
    fake.reply = () => ({ status: 200, json: { data: [{ b64_json: 'aGVsbG8=' }] } });
    // Painted on the upright picture: its top-left quadrant, at half the displayed size.
    const paint = Buffer.alloc(30 * 20);
    // Fills the first 15 of 30 columns in the first 10 of 20 rows. Scaled up to 60 × 40, that
    // covers x below 30 and y below 20.
    for (let y = 0; y < 10; y++) paint.fill(255, y * 30, y * 30 + 15);
    const mask = await sharp(paint, { raw: { width: 30, height: 20, channels: 1 } })
      .png()
      .toBuffer();
    await request(b.app)
      .post('/api/process/eliminate-form')
      .set({ 'x-eliminate-endpoint': fake.editUrl })
      .field('filename', name)
      .attach('mask', mask, 'mask.png');
    // The last recorded request is the one just sent; earlier ones come from the runs with other
    // orientations.
    const body = fake.seen.at(-1)!.body;
    const image = await pixels(fromDataUrl(String(body.image)).bytes);
    expect([image.width, image.height, image.orientation]).toEqual([W, H, undefined]);
    expectUpright(image);
    const sent = await pixels(fromDataUrl(String(body.mask)).bytes);
    expect([sent.width, sent.height]).toEqual([W, H]);
    // Marked over the upright red quadrant only.
    expect(sent.at(10, 8)[0]).toBe(255);
    // These points lie in the green and blue quadrants. Had the mask been turned with the stored
    // grid, its white quarter would have left the red quadrant and the checks would fail.
    expect(sent.at(45, 8)[0]).toBe(0);
    expect(sent.at(10, 30)[0]).toBe(0);
  });
});

it('a photo without a tag is sent to the erase service as stored', async () => {
  const bytes = await quadrants().jpeg({ quality: 90 }).toBuffer();
  fs.writeFileSync(path.join(b.uploads, 'plain.jpg'), bytes);
  fake.reply = () => ({ status: 200, json: { data: [{ b64_json: 'aGVsbG8=' }] } });
  // An all-white mask in the same 3:2 proportion as the photo; its content plays no part in the
  // check.
  const mask = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  await request(b.app)
    .post('/api/process/eliminate-form')
    .set({ 'x-eliminate-endpoint': fake.editUrl })
    .field('filename', 'plain.jpg')
    .attach('mask', mask, 'm.png');
  // Compares bytes, not colours: even a re-encoding that looks the same would normally change
  // them, so the stored file has to be passed on untouched.
  expect(fromDataUrl(String(fake.seen.at(-1)!.body.image)).bytes.equals(bytes)).toBe(true);
});
