// `pictavo run`: a recipe file as the window exports it, applied to files from a terminal.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const BIN = fileURLToPath(new URL('../bin/pictavo.cjs', import.meta.url));
let tmp: string;

/**
 * Runs in the shared temporary folder, so tests can use short relative names for recipes, inputs
 * and outputs. A child killed by a signal has no code and counts as 1.
 */
function pictavo(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd: tmp, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

const write = (name: string, value: unknown) => fs.writeFileSync(path.join(tmp, name), JSON.stringify(value));
/**
 * The order matters: the box of 20×100 is applied to the turned picture, and a different order
 * would give other sizes.
 */
const steps = [
  { rotate: { angle: 90 } },
  { resize: { mode: 'fixed', width: 20, height: 100 } },
  { format: { format: 'webp' } },
];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-cli-recipe-'));
  fs.mkdirSync(path.join(tmp, 'in'));
  await sharp({ create: { width: 80, height: 40, channels: 3, background: '#cc3333' } }).toFile(
    path.join(tmp, 'in', 'a.jpg'),
  );
  await sharp({ create: { width: 30, height: 60, channels: 3, background: '#3333cc' } }).toFile(
    path.join(tmp, 'in', 'b.png'),
  );
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Sorted by name before the files are read, and `Promise.all` keeps that order, so the lists can
 * be compared directly.
 */
const sizes = async (dir: string) =>
  Promise.all(
    fs
      .readdirSync(path.join(tmp, dir))
      .sort()
      .map(async (f) => {
        const m = await sharp(path.join(tmp, dir, f)).metadata();
        return `${f} ${m.format} ${m.width}x${m.height}`;
      }),
  );

describe('pictavo run', () => {
  it('applies an exported recipe to a folder in its order, writing the last format', async () => {
    write('web.json', { name: '网页图', steps });
    const r = await pictavo(['run', '--recipe', 'web.json', 'in', '--out', 'web']);
    expect(r.code, r.stderr).toBe(0);
    // 80×40 turns into 40×80 and shrinks to 20×40 to fit the box; 30×60 turns into 60×30 and
    // shrinks to 20×10. Resizing first would have given 10×20 for the first picture.
    expect(await sizes('web')).toEqual(['a.webp webp 20x40', 'b.webp webp 20x10']);
  });

  it('takes an options record holding steps as --preset, with batch settings beside them', async () => {
    // `batch` is accepted next to `steps`, unlike the tool section `crop` in the refusals below.
    // No step names a format, so the result stays JPEG at half of 80×40.
    write('preset.json', { steps: [{ resize: { mode: 'percentage', percentage: 50 } }], batch: { exportZip: false } });
    const r = await pictavo(['run', '--preset', 'preset.json', 'in/a.jpg', '--out', 'half']);
    expect(r.code, r.stderr).toBe(0);
    expect(await sizes('half')).toEqual(['a.jpg jpeg 40x20']);
  });

  it.each<[string, string[], unknown, RegExp]>([
    ['no recipe at all', [], null, /give --recipe FILE/],
    ['a split step', ['--recipe', 'bad.json'], { name: 'x', steps: [{ split: {} }] }, /split/],
    ['a file without steps', ['--recipe', 'bad.json'], { name: 'x' }, /steps/],
    ['a preset with a tool beside its steps', ['--preset', 'bad.json'], { steps, crop: {} }, /crop/],
  ])('refuses %s as a usage error, writing nothing', async (_label, args, file, text) => {
    // Rows share the name `bad.json`, each writing its own content first; the row without a file
    // passes no option that would read it.
    if (file) write('bad.json', file);
    const r = await pictavo(['run', ...args, 'in', '--out', 'refused']);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(text);
    // All rows name the same output folder, which works only because none of them may create it.
    expect(fs.existsSync(path.join(tmp, 'refused'))).toBe(false);
  });
});
