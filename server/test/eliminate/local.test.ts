/*
 * Drives local erase, restore and the health check through the routes of a test backend whose side
 * folder is filled with linked scripts, a tiny generated model and, for some tests, shell programs
 * posing as compiled ones. A test posts a mask or a scenario, then reads the pixels of the stored
 * result, the recorded arguments or the files left behind. Program, runtime, model and device are
 * steered through process.env and the runtime folder, which are shared and reset after each test.
 * Tests that move a script or the model must put it back themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { request } from '../helpers/secret.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_EXE, SideEngine } from '../../services/eliminationService/local.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { tinyLamaOnnx } from './tinyLama.js';

const REPO_SIDE = fileURLToPath(new URL('../../side/', import.meta.url));
/**
 * These settings decide which program, runtime, model and device are used. A test that sets a
 * further one should add it here, because this list is what the cleanup after each test goes
 * through.
 */
const ENV_KEYS = [
  'ELIMINATE_EXE_ERASE',
  'ELIMINATE_EXE_RESTORE',
  'SIDE_RUNTIME_CMD',
  'ELIMINATE_LOCAL_MODEL',
  'ELIMINATE_LOCAL_DEVICE',
];

let b: TestBackend;
let side: string;
let model: string;
let scratch: string;

beforeAll(async () => {
  b = await startTestBackend(Object.fromEntries(ENV_KEYS.map((k) => [k, undefined])));
  side = path.join(b.root, 'side');
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-local-'));
  fs.mkdirSync(path.join(side, 'models'), { recursive: true });
  fs.mkdirSync(path.join(side, 'runtime'), { recursive: true });
  for (const f of ['lama_inference.mjs', 'restore.mjs', 'lib'])
    fs.symlinkSync(path.join(REPO_SIDE, f), path.join(side, f));
  model = path.join(side, 'models', 'big-lama.onnx');
  // The tests expect filled pixels at 128 with this model, which fits an output of 0.5: 0.5 × 255
  // = 127.5, rounded up.
  fs.writeFileSync(model, tinyLamaOnnx(0.5));
});
afterAll(async () => {
  await b.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
// Removes what one test could pass on to the next. An executable left in the runtime folder would
// be picked up by later requests, and SIDE_RUNTIME_CMD can be set by the server code itself when
// it adopts an embedded runtime, so it is deleted even if the test did not touch it.
afterEach(() => {
  for (const k of ENV_KEYS) delete process.env[k];
  fs.rmSync(path.join(side, 'runtime'), { recursive: true, force: true });
  fs.mkdirSync(path.join(side, 'runtime'));
});

const LOCAL = { 'x-eliminate-engine': 'local' };

/** A one-channel PNG mask filled with `value` inside [x0, x1) × [y0, y1), black elsewhere. */
function mask(w: number, h: number, x0 = 0, y0 = 0, x1 = w, y1 = h, value = 255): Promise<Buffer> {
  const data = Buffer.alloc(w * h);
  // Row y is filled from byte y * w + x0 up to, but not including, y * w + x1. With w 15, x0 0 and
  // x1 5, row 2 fills bytes 30 to 34. An x1 beyond w would spill into the next row.
  for (let y = y0; y < y1; y++) data.fill(value, y * w + x0, y * w + x1);
  return sharp(data, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();
}

const solid = (w: number, h: number, colour: string) =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } });

async function store(name: string, img: Sharp): Promise<void> {
  await img.toFile(path.join(b.uploads, name));
}

/**
 * Decodes the whole image for one pixel, which is affordable at these sizes. Pixel (9, 10) of a 30
 * × 20 RGB image starts at byte (10 × 30 + 9) × 3 = 927. Coordinates are not checked, so an x
 * beyond the width reads from the following row.
 */
async function rgbAt(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/** An executable shell program that records its folder and arguments, prints `err` and exits with `code`. */
/** A compiled side program stand-in: records its folder and arguments, writes "done" to its --output unless told not to. */
function fakeProgram(file: string, code = 0, err = '', writes = true): string {
  // The record lies beside the program. Its first line is the working folder and each further line
  // one argument, which is how the test takes it apart again.
  const record = `${file}.args`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The loop keeps the previous argument in prev, so the word after --output is recognised as the
  // path to write. The text written there is no image, so results of this program can be checked
  // for content or existence but not decoded.
  const write = writes ? `if [ "$prev" = "--output" ]; then echo done > "$a"; fi; ` : '';
  // The first redirect truncates the record, so it describes the latest run. `err` is placed
  // between double quotes without escaping and should stay plain text.
  fs.writeFileSync(
    file,
    `#!/bin/sh\npwd > "${record}"\nprev=""\nfor a in "$@"; do echo "$a" >> "${record}"; ${write}prev="$a"; done\n${err ? `echo "${err}" >&2\n` : ''}exit ${code}\n`,
  );
  // The server starts the file directly, so it needs the executable bit, which writeFileSync does
  // not set by default.
  fs.chmodSync(file, 0o755);
  return record;
}

/**
 * Masks received with a request are stored under this prefix. An empty list after the response
 * shows that they were removed again, on failure as well as on success.
 */
const masksLeft = () => fs.readdirSync(b.uploads).filter((f) => f.startsWith('mask_'));
/**
 * The headers given replace LOCAL and are not added to it, so a caller that passes its own spreads
 * LOCAL into them to stay on the local engine.
 */
const eraseForm = (filename: string, m: Buffer, headers: Record<string, string> = LOCAL) =>
  request(b.app)
    .post('/api/process/eliminate-form')
    .set(headers)
    .field('filename', filename)
    .attach('mask', m, 'mask.png');

describe('local erase through the script', () => {
  // Later groups reuse red.png without storing it themselves, so this group has to run before
  // them.
  beforeAll(async () => {
    await store('red.png', solid(30, 20, '#ff0000').png());
    await store('red.jpg', solid(30, 20, '#ff0000').jpeg({ quality: 100 }));
  });

  it('fills the marked area with the model and keeps the rest, stretching a smaller mask', async () => {
    const res = await eraseForm('red.png', await mask(15, 10, 0, 0, 5, 10));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: '消除处理成功' });
    expect(res.body.processedFilename).toMatch(/^red__erase-local-[0-9a-f]{8}__t\d+\.png$/);
    const out = path.join(b.processed, res.body.processedFilename);
    expect((await sharp(out).metadata()).format).toBe('png');
    // mask columns 0..4 of 15 become image columns 0..9 of 30
    expect(await rgbAt(out, 9, 10)).toEqual([128, 128, 128]);
    // Column 10 is the first unmarked one. Pure red there shows that neither stretching the mask
    // nor blending the fill softens the edge.
    expect(await rgbAt(out, 10, 10)).toEqual([255, 0, 0]);
    expect(masksLeft()).toEqual([]);
  });

  it('writes a JPEG for a .jpg input from a base64 mask, and scenario masks fill everything for moire', async () => {
    const maskBase64 = (await mask(30, 20)).toString('base64');
    const res = await request(b.app)
      .post('/api/process/eliminate')
      .set(LOCAL)
      .send({ filename: 'red.jpg', maskBase64 });
    expect(res.status).toBe(200);
    const out = path.join(b.processed, res.body.processedFilename);
    expect((await sharp(out).metadata()).format).toBe('jpeg');

    // No mask is sent here; the server builds one from the scenario.
    const auto = await request(b.app)
      .post('/api/process/eliminate-ai')
      .set(LOCAL)
      .send({ filename: 'red.png', scenario: 'moire' });
    expect(auto.status).toBe(200);
    expect(auto.body.processedFilename).toMatch(/^red__erase-local-[0-9a-f]{8}__t\d+\.png$/);
    // The corner would still be red if the moire mask stopped short of the image's edges.
    expect(await rgbAt(path.join(b.processed, auto.body.processedFilename), 0, 0)).toEqual([128, 128, 128]);
    expect(masksLeft()).toEqual([]);
  });

  it.each([
    ['cuda without its runtime', { 'x-eliminate-local-device': 'cuda' }, /CUDA 不可用/],
    ['an unknown device', { 'x-eliminate-local-device': 'tpu' }, /不支持的计算设备: tpu/],
    ['a missing model', { 'x-eliminate-local-model': 'side/models/no-such-model.onnx' }, /^模型文件不存在: /],
    [
      'a model outside the model folders',
      { 'x-eliminate-local-model': 'OUTSIDE' },
      /^本地模型须为模型文件夹中的 \.onnx 文件/,
    ],
    ['a PyTorch model', { 'x-eliminate-local-model': 'PT' }, /PyTorch/],
  ])('fails clearly with %s', async (_label, headers, error) => {
    // The table is evaluated while the tests are collected, before beforeAll has set the folders.
    // It therefore holds the marks PT and OUTSIDE or a path relative to the root, and the real
    // path is put in here.
    const h: Record<string, string> = { ...LOCAL, ...headers };
    const given = h['x-eliminate-local-model'];
    if (given === 'PT') {
      // A PyTorch checkpoint saved under the extension of the model the script reads.
      h['x-eliminate-local-model'] = path.join(side, 'models', 'torch.onnx');
      // PyTorch saves checkpoints as ZIP archives, so the ZIP signature at the start is enough to
      // make this file look like one despite its extension. The file outside.onnx of the other
      // case is not created, so that refusal has to come from its location.
      fs.writeFileSync(h['x-eliminate-local-model'], Buffer.from('PK\x03\x04torch'));
    } else if (given === 'OUTSIDE') h['x-eliminate-local-model'] = path.join(scratch, 'outside.onnx');
    else if (given) h['x-eliminate-local-model'] = path.join(b.root, given);
    // Counting the folder's entries, hidden ones included, also catches a partial file that a
    // failed erase might leave there.
    const before = fs.readdirSync(b.processed).length;
    const res = await eraseForm('red.png', await mask(30, 20), h);
    expect(res.status).toBe(500);
    expect(res.body.message).toBe('消除处理失败');
    expect(res.body.error).toMatch(error);
    expect(fs.readdirSync(b.processed).length).toBe(before);
    expect(masksLeft()).toEqual([]);
  });

  it('pads to the model multiple and runs fixed-size models at their size', async () => {
    const fixed = path.join(side, 'models', 'fixed.onnx');
    // The two models fill with different values, 0 here and 0.5 in the shared one, so the colour
    // in the result tells which of them ran.
    fs.writeFileSync(fixed, tinyLamaOnnx(0, { width: 16, height: 16 }));
    // Both sides are odd and below 16, so the image has to be enlarged for the model and brought
    // back to 13 × 7 afterwards.
    await store('odd.png', solid(13, 7, '#00ff00').png());
    for (const m of [model, fixed]) {
      const res = await eraseForm('odd.png', await mask(13, 7, 0, 0, 13, 3), {
        ...LOCAL,
        'x-eliminate-local-model': m,
      });
      expect(res.status, m).toBe(200);
      const out = path.join(b.processed, res.body.processedFilename);
      expect(await sharp(out).metadata()).toMatchObject({ width: 13, height: 7 });
      // The mask marks rows 0 to 2: row 1 must carry the model's fill and row 5 the original
      // green.
      expect(await rgbAt(out, 6, 1)).toEqual(m === model ? [128, 128, 128] : [0, 0, 0]);
      expect(await rgbAt(out, 6, 5)).toEqual([0, 255, 0]);
    }
  });
});

describe('local erase through a compiled program', () => {
  it('runs ELIMINATE_EXE_ERASE in its own folder with the arguments in order', async () => {
    const exe = path.join(scratch, 'bin', 'lama_inference.exe');
    const record = fakeProgram(exe);
    process.env.ELIMINATE_EXE_ERASE = exe;
    const res = await eraseForm('red.png', await mask(4, 4), { ...LOCAL, 'x-eliminate-local-device': 'cuda' });
    expect(res.status).toBe(200);
    const out = path.join(b.processed, res.body.processedFilename);
    expect(fs.readFileSync(out, 'utf8')).toBe('done\n');
    const [cwd, ...args] = fs.readFileSync(record, 'utf8').trim().split('\n');
    // Both sides are resolved to real paths, because a temporary folder can be reached through a
    // symbolic link and then has two spellings.
    expect(fs.realpathSync(cwd!)).toBe(fs.realpathSync(path.dirname(exe)));
    // the program writes beside the result under a temporary name that keeps the extension
    const temporary = expect.stringMatching(
      new RegExp(`^${b.processed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\..+\\.part\\.png$`),
    );
    // Comparing the whole list makes a missing, additional or swapped argument fail.
    expect(args).toEqual([
      '--input',
      path.join(b.uploads, 'red.png'),
      '--mask',
      expect.stringMatching(/mask_\d+\.png$/),
      '--output',
      temporary,
      '--model',
      model,
      '--device',
      'cuda',
    ]);
  });

  it.each([
    ['its standard error', 'boom in native code', 'boom in native code'],
    ['"本地消除失败" when it printed nothing', '', '本地消除失败'],
  ])('a non-zero exit fails with %s', async (_label, err, expected) => {
    // echo ends its output with a line break, so the exact comparison below also requires the
    // error text to be trimmed. With an empty `err` the program prints nothing and the general
    // message has to take its place.
    process.env.ELIMINATE_EXE_ERASE = path.join(scratch, 'bin', 'failing.exe');
    fakeProgram(process.env.ELIMINATE_EXE_ERASE, 3, err);
    const res = await eraseForm('red.png', await mask(4, 4));
    expect(res.status).toBe(500);
    expect(res.body.error).toBe(expected);
  });

  it('an exit 0 without writing the result fails with "本地消除失败" and names no file', async () => {
    process.env.ELIMINATE_EXE_ERASE = path.join(scratch, 'bin', 'silent.exe');
    // The last argument keeps the program from writing its output, so the exit code reports
    // success while no result exists.
    fakeProgram(process.env.ELIMINATE_EXE_ERASE, 0, '', false);
    const before = fs.readdirSync(b.processed).length;
    const res = await eraseForm('red.png', await mask(4, 4));
    expect([res.status, res.body.error]).toEqual([500, '本地消除失败']);
    expect(fs.readdirSync(b.processed).length).toBe(before);
    expect(masksLeft()).toEqual([]);
  });

  it('falls back to the script when ELIMINATE_EXE_ERASE names no file', async () => {
    // The setting names a program that is not there. That is expected to be passed over, not
    // reported, and the script then does the work.
    process.env.ELIMINATE_EXE_ERASE = path.join(scratch, 'missing', 'lama_inference.exe');
    const res = await eraseForm('red.png', await mask(30, 20));
    expect(res.status).toBe(200);
    expect(fs.existsSync(path.join(b.processed, res.body.processedFilename))).toBe(true);
  });

  it('uses runtime/lama_inference.exe for erasing while restoring still runs the script', async () => {
    // Only the erase program is put into the runtime folder. Its record proves that it ran, and
    // the restore below has no compiled counterpart to use.
    const record = fakeProgram(path.join(side, 'runtime', 'lama_inference.exe'));
    const erased = await eraseForm('red.png', await mask(4, 4));
    expect(erased.status).toBe(200);
    expect(fs.existsSync(record)).toBe(true);
    // Restoring goes through the real script, so both of its inputs must be images that can be
    // decoded.
    await store('src-white.png', solid(30, 20, '#ffffff').png());
    const restored = await request(b.app)
      .post('/api/process/restore-form')
      .set(LOCAL)
      .field('currentFilename', 'red.png')
      .field('sourceFilename', 'src-white.png')
      .attach('mask', await mask(30, 20), 'm.png');
    expect(restored.status).toBe(200);
    expect(fs.existsSync(path.join(b.processed, restored.body.processedFilename))).toBe(true);
    const health = await request(b.app).get('/api/process/local-health');
    expect(health.body).toEqual({ success: true, data: { ok: true, engine: 'lama' } });
  });
});

describe('health check', () => {
  // Without an argument the header is left out altogether, so the server falls back to the
  // environment or its default model.
  const health = (modelHeader?: string) => {
    const r = request(b.app).get('/api/process/local-health');
    return modelHeader ? r.set('x-eliminate-local-model', modelHeader) : r;
  };
  // Renames an entry of the test's own side folder. For a script that entry is a link, so the
  // repository's file stays untouched. A caller must undo this in a finally block, or the tests
  // after it run without the script.
  const hide = (name: string) => fs.renameSync(path.join(side, name), path.join(side, `${name}.hidden`));
  const unhide = (name: string) => fs.renameSync(path.join(side, `${name}.hidden`), path.join(side, name));

  it('is ok with everything in place', async () => {
    const res = await health();
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, data: { ok: true, engine: 'lama' } });
  });

  it('names a missing model of the models folder', async () => {
    // The path lies inside the models folder and has the right extension, so the answer can only
    // be about the missing file.
    const missing = path.join(side, 'models', 'gone.onnx');
    const res = await health(missing);
    expect(res.body).toEqual({ success: false, message: `模型文件不存在: ${missing}`, data: { ok: false } });
  });

  it('tells a PyTorch checkpoint from the ONNX model the script reads', async () => {
    const pt = path.join(side, 'models', 'torch.onnx');
    fs.writeFileSync(pt, Buffer.from('PK\x03\x04torch'));
    try {
      expect((await health(pt)).body).toEqual({
        success: false,
        message: `模型文件是 PyTorch 格式，本地消除需要导出为 ONNX 的 LaMa 模型: ${pt}`,
        data: { ok: false },
      });
    } finally {
      // Removed even when the expectation fails, so that no false model stays in the folder the
      // other tests share.
      fs.rmSync(pt);
    }
  });

  it('refuses any other model path with one answer, whether or not the path exists', async () => {
    const real = path.join(scratch, 'real.onnx');
    fs.writeFileSync(real, tinyLamaOnnx(0.5));
    // This file lies in the right folder and exists, which leaves its extension as the reason for
    // the refusal.
    fs.writeFileSync(path.join(side, 'models', 'notes.txt'), 'not a model');
    const refused = {
      success: false,
      message: `本地模型须为模型文件夹中的 .onnx 文件: ${path.join(side, 'models')}`,
      data: { ok: false },
    };
    // Existing and missing paths are mixed on purpose: real.onnx exists while gone.onnx beside it
    // does not, and both must get the same words. The reply then gives away nothing about what is
    // on the disk.
    for (const given of [
      real,
      path.join(scratch, 'gone.onnx'),
      path.join(side, 'models', '..', '..', path.basename(scratch), 'real.onnx'),
      path.join(side, 'models', 'notes.txt'),
      '/etc/passwd',
      '/etc/missing',
    ])
      expect((await health(given)).body, given).toEqual(refused);

    // The folder the settings name is a model folder too.
    process.env.ELIMINATE_LOCAL_MODEL = path.join(scratch, 'main.onnx');
    // main.onnx itself does not exist; its folder is what counts here. The same real.onnx that was
    // refused a moment ago is now accepted.
    expect((await health(real)).body).toEqual({ success: true, data: { ok: true, engine: 'lama' } });
  });

  it.each(['lama_inference.mjs', 'restore.mjs'])('names a missing script %s', async (name) => {
    hide(name);
    try {
      expect((await health()).body).toEqual({ success: false, message: `缺少 ${name}`, data: { ok: false } });
    } finally {
      unhide(name);
    }
  });

  it('reports a runtime that cannot start, without an embedded one', async () => {
    // The command points to nothing and the runtime folder is empty after the cleanup, so neither
    // way of finding a runtime can succeed.
    process.env.SIDE_RUNTIME_CMD = path.join(scratch, 'no-node');
    expect((await health()).body.message).toBe('本地消除环境未就绪：缺少内置 Node 环境或独立执行程序');
  });

  it('adopts an embedded runtime and names it when it is unusable; the venv one wins when both exist', async () => {
    const direct = path.join(side, 'runtime', RUNTIME_EXE);
    // Exit code 1 makes the runtime present but unusable, which has to give another message than
    // having none.
    fakeProgram(direct, 1);
    expect((await health()).body.message).toBe(`Node 不可用，请检查运行时: ${direct}`);
    // The server code runs in the same process as the test, so the setting it writes when adopting
    // the runtime can be read here.
    expect(process.env.SIDE_RUNTIME_CMD).toBe(direct);

    // Without this the adopted path would still be set and no new search would take place. The
    // first runtime stays where it is, so both candidates exist for the next check.
    delete process.env.SIDE_RUNTIME_CMD;
    const venv = path.join(side, 'runtime', 'venv', 'Scripts', RUNTIME_EXE);
    fakeProgram(venv, 1);
    await health();
    expect(process.env.SIDE_RUNTIME_CMD).toBe(venv);
  });

  it('with both compiled programs checks only the model', async () => {
    // The runtime is broken deliberately: a check that still tried it would fail, so an ok answer
    // shows that two compiled programs make it unnecessary.
    process.env.SIDE_RUNTIME_CMD = path.join(scratch, 'no-node');
    fakeProgram(path.join(side, 'runtime', 'lama_inference.exe'));
    process.env.ELIMINATE_EXE_RESTORE = path.join(scratch, 'bin', 'restore.exe');
    fakeProgram(process.env.ELIMINATE_EXE_RESTORE);
    expect((await health()).body).toEqual({ success: true, data: { ok: true, engine: 'lama' } });
    expect((await health(path.join(side, 'models', 'gone.onnx'))).body.message).toMatch(/^模型文件不存在: /);
  });
});

describe('health probes that meet', () => {
  it('share one run of the runtime, whose answer is kept for later probes', async () => {
    // A runtime stand-in that counts its runs and takes a while to answer.
    const runs = path.join(scratch, 'runs.txt');
    const runtime = path.join(scratch, 'counting-node');
    // Each run appends one line, which makes the file a counter. The pause of half a second gives
    // the other requests time to arrive while the first run is still going.
    fs.writeFileSync(runtime, `#!/bin/sh\necho run >> "${runs}"\nsleep 0.5\necho ok\n`, { mode: 0o755 });
    process.env.SIDE_RUNTIME_CMD = runtime;
    // Goes over the real network address with the token header, so the probes reach the server as
    // separate simultaneous requests.
    const probe = () =>
      fetch(`${b.baseUrl}/api/process/local-health`, { headers: { 'X-Pictavo-Token': b.token } }).then(
        (r) => r.json() as Promise<{ success: boolean }>,
      );
    const answers = await Promise.all(Array.from({ length: 200 }, probe));
    expect(answers.every((a) => a.success)).toBe(true);
    expect(await probe()).toMatchObject({ success: true });
    // A single line after 200 simultaneous probes and one later probe: the first group shared a
    // run and the last one was answered without a new one.
    expect(fs.readFileSync(runs, 'utf8')).toBe('run\n');
  });
});

describe('without a model file', () => {
  // The other groups depend on this model, so each test that moves it away restores it in a
  // finally block.
  const away = () => fs.renameSync(model, `${model}.away`);
  const back = () => fs.renameSync(`${model}.away`, model);

  it('the health check is ok with the built-in engine and says where a LaMa model would go', async () => {
    away();
    try {
      const res = await request(b.app).get('/api/process/local-health');
      expect(res.body).toMatchObject({ success: true, data: { ok: true, engine: 'builtin' } });
      expect(res.body.message).toContain(model);
      // A model path that is given and missing still fails.
      const given = path.join(side, 'models', 'elsewhere.onnx');
      const named = await request(b.app).get('/api/process/local-health').set('x-eliminate-local-model', given);
      expect(named.body).toEqual({ success: false, message: `模型文件不存在: ${given}`, data: { ok: false } });
    } finally {
      back();
    }
  });

  it('a local erase fills the marked pixels with OpenCV and keeps every other pixel', async () => {
    // A smooth gradient with a black block; the mask marks the block (at half the size).
    const w = 60;
    const h = 40;
    const data = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const inBlock = x >= 20 && x < 40 && y >= 10 && y < 30;
        // The channels outside the block add up to at least 100 + 120 + 160 = 380, those inside to
        // 0, which makes filled and unfilled pixels easy to tell apart.
        data.set(inBlock ? [0, 0, 0] : [100 + x, 120 + y, 160], (y * w + x) * 3);
      }
    await store('blocked.png', sharp(data, { raw: { width: w, height: h, channels: 3 } }).png());
    away();
    try {
      // Doubled to the image's size, mask columns 10 to 19 and rows 5 to 14 become columns 20 to
      // 39 and rows 10 to 29, exactly the block.
      const res = await eraseForm('blocked.png', await mask(30, 20, 10, 5, 20, 15));
      expect(res.status).toBe(200);
      const out = await sharp(path.join(b.processed, res.body.processedFilename)).removeAlpha().raw().toBuffer();
      let changedOutside = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 3;
          const inBlock = x >= 20 && x < 40 && y >= 10 && y < 30;
          // An unfilled pixel would add up to 0. The limit of 200 lies well below the
          // surroundings, so the fill is not tied to exact colours.
          if (inBlock) expect(out[i]! + out[i + 1]! + out[i + 2]!, `${x},${y}`).toBeGreaterThan(200);
          else if (out[i] !== data[i] || out[i + 1] !== data[i + 1] || out[i + 2] !== data[i + 2]) changedOutside++;
        }
      expect(changedOutside).toBe(0);
    } finally {
      back();
    }
  });
});

describe('model path and device', () => {
  // The tests here compute paths and devices and need no files, so nothing is created under this
  // folder. Relative model paths are resolved against the parent of the server folder:
  // models/x.onnx becomes install/models/x.onnx.
  const root = path.join(os.tmpdir(), 'install', 'server');
  const engine = new SideEngine(root, path.join(root, 'side'));
  it.each([
    ['', undefined, path.join(root, 'side', 'models', 'big-lama.onnx')],
    [path.join(root, 'side', 'models', 'abs.onnx'), undefined, path.join(root, 'side', 'models', 'abs.onnx')],
    ['', path.join(os.tmpdir(), 'abs.onnx'), path.join(os.tmpdir(), 'abs.onnx')],
    ['server/side/models/big-lama.onnx', undefined, path.join(root, 'side', 'models', 'big-lama.onnx')],
    ['', 'models/x.onnx', path.join(os.tmpdir(), 'install', 'models', 'x.onnx')],
  ])('"%s" (environment %s) resolves to %s', (input, env, expected) => {
    // Set only for rows that have a value, because assigning undefined to an entry of process.env
    // would store the text "undefined".
    if (env) process.env.ELIMINATE_LOCAL_MODEL = env;
    expect(engine.resolveModelPath(input)).toBe(expected);
  });

  it('takes the device from the request, then the environment, then cpu', () => {
    // An empty string and undefined both count as no choice, so the next source in line is asked.
    expect(engine.resolveDevice('')).toBe('cpu');
    process.env.ELIMINATE_LOCAL_DEVICE = 'cuda';
    expect(engine.resolveDevice(undefined)).toBe('cuda');
    expect(engine.resolveDevice('cpu')).toBe('cpu');
  });
});

describe('restore', () => {
  beforeAll(async () => {
    // The current image is 40 × 30 and the sources below are 80 × 30, so the way an engine fits a
    // source of other proportions shows in the result.
    await store('black.png', solid(40, 30, '#000000').png());
    await store('white.png', solid(80, 30, '#ffffff').png());
    // four 20-column bands: red, green, blue, yellow
    await store(
      'bands.png',
      solid(80, 30, '#ffff00')
        .composite(
          ['#ff0000', '#00ff00', '#0000ff'].map((c, i) => ({
            input: { create: { width: 20, height: 30, channels: 3, background: c } },
            left: i * 20,
            top: 0,
          })),
        )
        .png(),
    );
  });
  const restoreForm = (engine: string, current: string, source: string, m: Buffer) =>
    request(b.app)
      .post('/api/process/restore-form')
      .set({ 'x-eliminate-engine': engine })
      .field('currentFilename', current)
      .field('sourceFilename', source)
      .attach('mask', m, 'm.png');

  it.each([
    ['local', /^black__restore-local-[0-9a-f]{8}__t\d+\.png$/, 'jpeg', [126, 130]],
    ['online', /^black__restore-[0-9a-f]{8}__t\d+\.png$/, 'png', [255, 255]],
  ])('%s: a grey-128 mask mixes (local) or switches (online)', async (engine, name, format, [lo, hi]) => {
    // The mask is half the image's size and has to be stretched. Locally 128 / 255 is about 0.5,
    // so white over black gives about 128, with two levels of tolerance either way. Online the
    // same 128 counts as fully marked and gives 255.
    const res = await restoreForm(engine, 'black.png', 'white.png', await mask(20, 15, 0, 0, 20, 15, 128));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: '恢复处理成功' });
    expect(res.body.processedFilename).toMatch(name);
    const out = path.join(b.processed, res.body.processedFilename);
    // The format is read from the content, since the name ends in .png for both engines while the
    // local result holds JPEG data.
    expect((await sharp(out).metadata()).format).toBe(format);
    if (format === 'jpeg') expect(fs.readFileSync(out).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    for (const v of await rgbAt(out, 20, 15)) {
      expect(v).toBeGreaterThanOrEqual(lo!);
      expect(v).toBeLessThanOrEqual(hi!);
    }
    expect(masksLeft()).toEqual([]);
  });

  it.each([
    [
      'local',
      [
        [5, [255, 0, 0]],
        [15, [0, 255, 0]],
        [25, [0, 0, 255]],
        [35, [255, 255, 0]],
      ],
    ],
    [
      'online',
      [
        [5, [0, 255, 0]],
        [15, [0, 255, 0]],
        [25, [0, 0, 255]],
        [35, [0, 0, 255]],
      ],
    ],
  ])(
    '%s: a source of another aspect ratio is stretched (local) or centre-cropped (online)',
    async (engine, expected) => {
      // Stretching 80 columns to 40 makes each band 10 wide, so x 5, 15, 25 and 35 hit the four
      // colours in turn. The centre crop keeps source columns 20 to 59, so x 15 reads column 35,
      // green, and x 25 reads column 45, blue.
      const res = await restoreForm(engine, 'black.png', 'bands.png', await mask(40, 30));
      expect(res.status).toBe(200);
      const out = path.join(b.processed, res.body.processedFilename);
      for (const [x, rgb] of expected as [number, number[]][]) {
        const got = await rgbAt(out, x, 15);
        // The tolerance of 12 allows for the small colour errors of JPEG compression.
        got.forEach((v, i) => expect(Math.abs(v - rgb[i]!), `x ${x}`).toBeLessThanOrEqual(12));
      }
    },
  );

  it('keeps unmarked pixels of the current image online and takes base64 masks', async () => {
    const maskBase64 = (await mask(40, 30, 0, 0, 20, 30)).toString('base64');
    // No engine header is sent, and the request is handled online. The mask marks the left half,
    // so x 5 turns white and x 35 stays black.
    const res = await request(b.app)
      .post('/api/process/restore')
      .send({ currentFilename: 'black.png', sourceFilename: 'white.png', maskBase64 });
    expect(res.status).toBe(200);
    const out = path.join(b.processed, res.body.processedFilename);
    expect([await rgbAt(out, 5, 5), await rgbAt(out, 35, 5)]).toEqual([
      [255, 255, 255],
      [0, 0, 0],
    ]);
    expect(masksLeft()).toEqual([]);
  });

  it.each(['local', 'online'])('%s: a missing source fails with the not-found error', async (engine) => {
    const res = await restoreForm(engine, 'black.png', 'nowhere.png', await mask(4, 4));
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: '恢复处理失败' });
    expect(res.body.error).toMatch(/ENOENT/);
    expect(masksLeft()).toEqual([]);
  });

  it('reads "本地恢复失败" when the restore program fails on a broken image', async () => {
    // The file exists, so the failure comes from decoding it, not from a missing path as in the
    // test above.
    fs.writeFileSync(path.join(b.uploads, 'broken.png'), 'not an image');
    const res = await restoreForm('local', 'broken.png', 'white.png', await mask(4, 4));
    expect(res.status).toBe(500);
    expect(res.body.error).toBe('本地恢复失败');
  });

  it('fails online for a file type the library cannot write', async () => {
    await store('icon.gif', solid(8, 8, '#123456').gif());
    // GIF data is stored under a .bmp name because sharp cannot write BMP. It detects input by
    // content, so the image still opens and the failure is left to the output format.
    fs.copyFileSync(path.join(b.uploads, 'icon.gif'), path.join(b.uploads, 'icon.bmp'));
    const res = await restoreForm('online', 'icon.bmp', 'white.png', await mask(4, 4));
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/Unsupported output format/i);
    expect(fs.readdirSync(b.processed).some((f) => f.startsWith('icon__restore-'))).toBe(false);
  });
});
