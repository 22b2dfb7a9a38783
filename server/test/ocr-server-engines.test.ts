/*
 * Runs the OCR service with its real engines on test pictures of cards, licences and prose, and
 * compares each reply with the text known to be in the picture. The engines are loaded once and
 * one service is shared by the tests, which reach it over HTTP through recognize(). One test calls
 * the engines directly instead, to check how their boxes group into lines.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngines } from '../side/ocr_server/engines.js';
import { decodeImage, enhance } from '../side/ocr_server/image.js';
import { groupLines } from '../side/ocr_server/lines.js';
import { startOcrServer, type RunningOcrServer } from '../side/ocr_server/main.js';
import type { OcrEngines } from '../side/ocr_server/types.js';
import {
  BANK_CARD,
  ID_CARD,
  PROSE,
  bankCardImage,
  characterAccuracy,
  idCardImage,
  renderText,
} from './helpers/ocrImages.js';
import {
  bankCard,
  characterErrorRate,
  idCard,
  licence,
  prosePage,
  turned,
  twoIdCards,
  withEdgePrint,
} from './helpers/ocrSet.js';

const log: string[] = [];
let service: RunningOcrServer;
let engines: OcrEngines;

beforeAll(async () => {
  const push = (m: string) => void log.push(m);
  engines = await loadEngines(push);
  // Port 0 lets the system pick a free port, which recognize() reads back from service.port. The
  // secret has to equal the token that recognize() sends in its header.
  service = await startOcrServer({ port: 0, engines, log: { info: push, error: push }, secret: 'engines-test' });
  // Stops the whole run here if either engine did not load, since the tests below rely on both.
  expect(await service.service.health()).toEqual({ ok: true, engine: 'fast', fast: true, accurate: true });
});
// service is still undefined when beforeAll throws, and the optional call keeps that first error
// from being followed by another.
afterAll(() => service?.close());

async function recognize(image: Buffer, recognitionType: string) {
  const res = await fetch(`http://127.0.0.1:${service.port}/ocr`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Pictavo-Token': 'engines-test' },
    body: JSON.stringify({
      imageBase64: `data:image/png;base64,${image.toString('base64')}`,
      recognitionType,
      language: 'chi_sim+eng',
    }),
  });
  // Checked for every request, so a refused one fails here and not later as a puzzling field
  // mismatch.
  expect(res.status).toBe(200);
  return res.json();
}

describe('recognition with the real engines', () => {
  it('reads an identity card with its fields', async () => {
    const r = await recognize(await idCardImage(), 'card');
    expect(r.success).toBe(true);
    expect(r.fields).toEqual(ID_CARD.fields);
    expect(r.cards).toEqual([ID_CARD.fields]);
    expect(r.confidence).toBeGreaterThan(0.9);
  });

  it.each([180, 90] as const)(
    'reads every field of a card turned %i degrees, and says how it turned it',
    async (turn) => {
      const card = await idCard(21);
      const r = await recognize(await turned(card.png, turn), 'card');
      expect(r.fields).toEqual(card.cards[0]);
      expect(r.cards).toEqual(card.cards);
      // The reply gives the turn that sets the page upright, not the one it was held at: a card
      // turned 90 needs 270 more, one turned 180 needs 180.
      expect(r.rotation).toBe(360 - turn);
      expect(r.text.split('\n')[0]).toContain(card.cards[0]!.name);
    },
  );

  it('never turns an upright page', async () => {
    for (const sample of [await prosePage('zh'), await prosePage('en'), await licence(22)]) {
      const r = await recognize(sample.png, sample.type);
      // The sample name is passed as the message, because three pages share this loop and a
      // failure would not say which one broke.
      expect(r.rotation, sample.name).toBe(0);
      expect(characterErrorRate(r.text, sample.lines.join('\n')), sample.name).toBeLessThan(0.02);
    }
  });

  it('reads a page held a little askew, its tilted lines straightened', async () => {
    const page = await prosePage('zh');
    // The slanted page needs a larger canvas, and white fills the corners so that they look like
    // paper.
    const tilted = await sharp(page.png).rotate(-5, { background: '#ffffff' }).png().toBuffer();
    const r = await recognize(tilted, 'general');
    expect(r.rotation).toBe(0);
    expect(characterErrorRate(r.text, page.lines.join('\n'))).toBeLessThan(0.02);
  });

  // A licence held a few degrees off a quarter turn: its two columns' rows lean into each other and its
  // label and code sit close enough for the detector's boxes to share a strip.
  it.each([
    [102, -3],
    [102, 87],
    [102, 93],
    [102, 177],
    [102, 267],
    [104, 267],
  ])('reads every field of licence %i held at %i degrees', async (seed, degrees) => {
    const sample = await licence(seed);
    const r = await recognize(
      await sharp(sample.png).rotate(degrees, { background: '#ffffff' }).png().toBuffer(),
      'card',
    );
    expect(r.cards).toEqual(sample.cards);
    // The angle is rounded to the nearest quarter turn and the answer is what completes the
    // circle: 87 rounds to 90 and gives 270, 267 rounds to 270 and gives 90, and -3 rounds to 0,
    // where the last remainder brings 720 back to 0.
    expect(r.rotation).toBe((360 - Math.round(degrees / 90) * 90 + 360) % 360);
  });

  it.each([0, 90] as const)(
    'reads a bank card with small print down its edge at %i degrees as the card is held',
    async (turn) => {
      const card = await withEdgePrint(await bankCard(31));
      const r = await recognize(await turned(card.png, turn), 'card');
      // The remainder turns the 360 of an upright card into 0.
      expect(r.rotation).toBe((360 - turn) % 360);
      expect(r.cards).toEqual(card.cards);
    },
  );

  it('reads a bank card number', async () => {
    const r = await recognize(await bankCardImage(), 'card');
    expect(r.fields).toEqual({ card_type: 'bank', bank_card: BANK_CARD.number });
  });

  it('reads a page of prose as general text, a repeated line once', async () => {
    const last = PROSE.at(-1)!;
    const page = await renderText({
      width: 1200,
      height: 1000,
      lines: [...PROSE, last],
      fontSize: 48,
      top: 130,
      step: 105,
    });
    const r = await recognize(page, 'general');
    expect(r.fields).toEqual({});
    expect(r.cards).toEqual([]);
    // Measured against PROSE without the extra line, so the picture holds one line more than the
    // text expected from it.
    expect(characterAccuracy(r.text, PROSE.join(''))).toBeGreaterThan(0.95);
    const lines: string[] = r.text.split('\n');
    expect(lines.filter((l) => l === last)).toHaveLength(1);
    expect(lines).toHaveLength(PROSE.length);
  });
});

describe('lines and cards from the layout', () => {
  it.each(['fast', 'accurate'] as const)('the %s engine gives a label and its value on one line', async (name) => {
    const card = await idCard(11);
    const image = await enhance(await decodeImage(card.png), true);
    // Runs of white space are squeezed to one space, so the test does not depend on how wide an
    // engine makes a gap.
    const lines = groupLines(await engines[name]!.recognize(image)).map((l) => l.text.replace(/\s+/g, ' '));
    const truth = card.cards[0]!;
    expect(lines).toContain(`姓名 ${truth.name}`);
    // Only the start and the value are checked, so a line that also carries the next field still
    // passes.
    expect(lines.some((l) => l.startsWith('性别') && l.includes(truth.gender!))).toBe(true);
    expect(lines.find((l) => l.includes('身份号码'))?.replace(/\s/g, '')).toBe(`公民身份号码${truth.id_card}`);
  });

  it('reads two cards side by side as two cards', async () => {
    const pair = await twoIdCards(12, 13);
    const r = await recognize(pair.png, 'card');
    expect(r.cards).toEqual(pair.cards);
  });

  it("keeps a licence's company name out of the next column", async () => {
    const sample = await licence(14);
    const r = await recognize(sample.png, 'card');
    const truth = sample.cards[0]!;
    expect(r.fields).toEqual(truth);
    const nameLine: string = r.text.split('\n').find((l: string) => l.includes(truth.enterprise_name!));
    // The fields alone could be right while the text line still ran on into the neighbouring
    // label, so the line itself is checked too.
    expect(nameLine).not.toContain('注册资本');
  });
});
