import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOcrServer, type RunningOcrServer } from '../side/ocr_server/main.js';
import { BANK_CARD, ID_CARD, PROSE, bankCardImage, characterAccuracy, idCardImage, renderText } from './helpers/ocrImages.js';

const log: string[] = [];
let service: RunningOcrServer;

beforeAll(async () => {
  service = await startOcrServer({
    port: 0,
    log: { info: (m) => log.push(m), error: (m) => log.push(m) },
  });
  expect(await service.service.health()).toEqual({ ok: true, engine: 'fast', fast: true, accurate: true });
});
afterAll(() => service?.close());

async function recognize(image: Buffer, recognitionType: string) {
  const res = await fetch(`http://127.0.0.1:${service.port}/ocr`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ imageBase64: `data:image/png;base64,${image.toString('base64')}`, recognitionType, language: 'chi_sim+eng' }),
  });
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

  it('reads an upside-down card through the direction classifier, in reading order', async () => {
    const flipped = await sharp(await idCardImage()).rotate(180).png().toBuffer();
    const r = await recognize(flipped, 'card');
    expect(r.fields).toEqual(ID_CARD.fields);
    expect(r.text.split('\n')[0]).toContain('张三');
    expect(log.some((m) => m.includes('精确引擎'))).toBe(true);
  });

  it('reads a bank card number', async () => {
    const r = await recognize(await bankCardImage(), 'card');
    expect(r.fields).toEqual({ card_type: 'bank', bank_card: BANK_CARD.number });
  });

  it('reads a page of prose as general text, a repeated line once', async () => {
    const last = PROSE.at(-1)!;
    const page = await renderText({ width: 1200, height: 1000, lines: [...PROSE, last], fontSize: 48, top: 130, step: 105 });
    const r = await recognize(page, 'general');
    expect(r.fields).toEqual({});
    expect(r.cards).toEqual([]);
    expect(characterAccuracy(r.text, PROSE.join(''))).toBeGreaterThan(0.95);
    const lines: string[] = r.text.split('\n');
    expect(lines.filter((l) => l === last)).toHaveLength(1);
    expect(lines).toHaveLength(PROSE.length);
  });
});
