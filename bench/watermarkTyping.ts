/**
 * The watermark text typed over a shown image. For each keystroke: the work from the text field's input
 * event to the page laid out again with the preview copies re-drawn (the page's render, its effects,
 * style and layout), and the frame intervals while typing. The reference is the same typing with the
 * preview hidden (drag mode), in the same page.
 */
import type { Page } from 'playwright-core';

export interface TypingTimes {
  /** Input event to re-drawn layer, per keystroke (ms). */
  work: number[];
  /** requestAnimationFrame intervals while typing (ms). */
  frames: number[];
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2 : NaN;
};
export const summary = (v: number[]) => ({ median: median(v), worst: Math.max(...v) });

/** Types `text` into the watermark text field, one key every `gapMs`, and times each re-draw. */
export async function typeAndTime(page: Page, text: string, gapMs = 60): Promise<TypingTimes> {
  const field = page.getByPlaceholder('请输入水印文字...');
  await field.fill('');
  await field.focus();
  await page.evaluate(() => {
    const w = window as unknown as { __work: number[]; __frames: number[]; __run: boolean; __stop: () => void };
    w.__work = [];
    w.__frames = [];
    w.__run = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
    // Capture on the document runs before the page's handler, bubbling on the window after it (the
    // page renders an input synchronously); reading a copy's box then makes the browser lay it out.
    let started = 0;
    const start = () => (started = performance.now());
    const end = () => {
      const copies = document.querySelectorAll('[data-watermark-copy]');
      (copies[copies.length - 1] ?? document.body).getBoundingClientRect();
      w.__work.push(performance.now() - started);
    };
    document.addEventListener('input', start, { capture: true });
    window.addEventListener('input', end);
    w.__stop = () => {
      document.removeEventListener('input', start, { capture: true });
      window.removeEventListener('input', end);
    };
  });
  for (const ch of text) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = window as unknown as { __work: number[]; __frames: number[]; __run: boolean; __stop: () => void };
    w.__run = false;
    w.__stop();
    if ((window as unknown as { __debug?: boolean }).__debug) {
      let at = 0;
      console.log(
        'long frames',
        JSON.stringify(w.__frames.map((f) => [Math.round((at += f)), Math.round(f)]).filter(([, f]) => f! > 18)),
      );
    }
    return { work: w.__work, frames: w.__frames.slice(1) };
  });
}
