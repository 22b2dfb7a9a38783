#!/usr/bin/env node
// Erase program: fills the white area of a mask with a LaMa inpainting model exported to ONNX.
//   lama_inference --input <path> --mask <path> --output <path> --model <path>|builtin --device cpu|cuda
// With --model builtin (the backend passes it when no LaMa model is installed) the area is filled by
// OpenCV's classical inpainting (Telea) instead.
// The model takes `image` [1,3,H,W] (float 0..1) and `mask` [1,1,H,W] (0 or 1) and gives [1,3,H,W].
// Models with free H and W get the image padded to a multiple of 8; models of a fixed size get it scaled
// to that size and the result scaled back. Only masked pixels change. The result is written in the
// format of the output path's extension. Failures exit with code 1 and the message on standard error.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createRequire } from 'node:module';
import { decodeColourAlpha, decodeMaskBits, encodeByExtension, parseArgs, resizeNearest } from './lib/image.mjs';

const PAD_MULTIPLE = 8;

function checkModelFile(model) {
  if (!fs.existsSync(model)) throw new Error(`模型文件不存在: ${model}`);
  const head = Buffer.alloc(4);
  const fd = fs.openSync(model, 'r');
  try {
    fs.readSync(fd, head, 0, 4, 0);
  } finally {
    fs.closeSync(fd);
  }
  const zip = head[0] === 0x50 && head[1] === 0x4b; // PyTorch archives are ZIP files
  const pickle = head[0] === 0x80 && head[1] >= 2 && head[1] <= 5; // legacy torch.save
  if (/\.(pt|pth|ckpt)$/i.test(model) || zip || pickle) {
    throw new Error(
      `模型文件是 PyTorch 格式，本地消除无法直接读取: ${model}。请改用导出为 ONNX 的 LaMa 模型（例如 server/side/models/big-lama.onnx）`,
    );
  }
}

function providers(device) {
  const d = String(device || 'cpu').toLowerCase();
  if (d === 'cpu') return ['cpu'];
  if (d === 'cuda' || d === 'gpu') return ['cuda'];
  throw new Error(`不支持的计算设备: ${device}（可选 cpu 或 cuda）`);
}

async function loadSession(ort, model, device) {
  const eps = providers(device);
  ort.env.logLevel = 'fatal';
  try {
    return await ort.InferenceSession.create(model, { executionProviders: eps, logSeverityLevel: 4 });
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    if (eps[0] === 'cuda') throw new Error(`CUDA 不可用，请改用 cpu 设备: ${text.split('\n')[0]}`, { cause: err });
    throw new Error(`无法加载模型 ${model}: ${text.split('\n')[0]}`, { cause: err });
  }
}

const mirror = (i, n) => (n === 1 ? 0 : i < n ? i : 2 * n - 2 - i);

/** Planar float tensors of image and mask, padded by mirroring to ph × pw. */
function tensors(colour, maskBits, pw, ph) {
  const { width: w, height: h, data } = colour;
  const img = new Float32Array(3 * ph * pw);
  const msk = new Float32Array(ph * pw);
  const plane = ph * pw;
  for (let y = 0; y < ph; y++) {
    const sy = mirror(y, h);
    for (let x = 0; x < pw; x++) {
      const sx = mirror(x, w);
      const s = sy * w + sx;
      const d = y * pw + x;
      img[d] = data[s * 3] / 255;
      img[plane + d] = data[s * 3 + 1] / 255;
      img[2 * plane + d] = data[s * 3 + 2] / 255;
      msk[d] = maskBits[s] ? 1 : 0;
    }
  }
  return { img, msk };
}

/** Model output (0..1 or 0..255) as interleaved 8-bit RGB of w × h, cut from a pw-wide plane set. */
function outputPixels(out, pw, ph, w, h) {
  let max = 0;
  for (let i = 0; i < out.length; i++) if (out[i] > max) max = out[i];
  const scale = max > 1.5 ? 1 : 255;
  const plane = ph * pw;
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = y * pw + x;
      for (let k = 0; k < 3; k++)
        data[(y * w + x) * 3 + k] = Math.min(255, Math.max(0, Math.round(out[k * plane + s] * scale)));
    }
  }
  return { data, width: w, height: h, channels: 3 };
}

async function inpaint(session, ort, colour, maskBits) {
  const { width: w, height: h } = colour;
  const names = session.inputNames;
  const imageName = names.includes('image') ? 'image' : names[0];
  const maskName = names.includes('mask') ? 'mask' : names[1];
  const meta = (session.inputMetadata || []).find((m) => m.name === imageName);
  const shape = meta && Array.isArray(meta.shape) ? meta.shape : [];
  const fixedH = typeof shape[2] === 'number' && shape[2] > 0 ? shape[2] : 0;
  const fixedW = typeof shape[3] === 'number' && shape[3] > 0 ? shape[3] : 0;

  let src = colour;
  let bits = maskBits;
  let pw = Math.ceil(w / PAD_MULTIPLE) * PAD_MULTIPLE;
  let ph = Math.ceil(h / PAD_MULTIPLE) * PAD_MULTIPLE;
  if (fixedW && fixedH) {
    const scaled = await sharp(Buffer.from(colour.data), { raw: { width: w, height: h, channels: 3 } })
      .resize(fixedW, fixedH, { fit: 'fill', kernel: 'cubic' })
      .raw()
      .toBuffer();
    src = { data: scaled, width: fixedW, height: fixedH, channels: 3 };
    bits = (await resizeNearest({ data: maskBits, width: w, height: h, channels: 1 }, fixedW, fixedH)).data;
    pw = fixedW;
    ph = fixedH;
  }
  const { img, msk } = tensors(src, bits, pw, ph);
  const feeds = {
    [imageName]: new ort.Tensor('float32', img, [1, 3, ph, pw]),
    [maskName]: new ort.Tensor('float32', msk, [1, 1, ph, pw]),
  };
  const result = await session.run(feeds);
  const output = result[session.outputNames[0]];
  let filled = outputPixels(output.data, pw, ph, src.width, src.height);
  if (fixedW && fixedH) {
    const back = await sharp(Buffer.from(filled.data), { raw: { width: fixedW, height: fixedH, channels: 3 } })
      .resize(w, h, { fit: 'fill', kernel: 'cubic' })
      .raw()
      .toBuffer();
    filled = { data: back, width: w, height: h, channels: 3 };
  }
  return filled;
}

/** OpenCV (WebAssembly build): ready when its runtime says so (the module itself must not be awaited). */
function loadOpenCv() {
  return new Promise((resolve, reject) => {
    try {
      const cv = createRequire(import.meta.url)('@techstark/opencv-js');
      for (const l of process.listeners('uncaughtException'))
        if (l.toString().includes('ExitStatus')) process.removeListener('uncaughtException', l);
      if (cv.calledRun && typeof cv.Mat === 'function') resolve({ cv });
      else cv.onRuntimeInitialized = () => resolve({ cv });
    } catch (err) {
      reject(err);
    }
  });
}

/** Telea's neighbourhood radius in pixels, and the margin kept around the marked area. */
const BUILTIN_RADIUS = 5;
const BUILTIN_MARGIN = 24;

/**
 * The classical fill: OpenCV's Telea inpainting over the bounding box of the marked pixels (plus a
 * margin, all the method looks at), so that a small mark on a large photo costs little memory.
 */
async function builtinInpaint(colour, maskBits) {
  const { width: w, height: h, data } = colour;
  let x0 = w,
    y0 = h,
    x1 = -1,
    y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (!maskBits[row + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  const left = Math.max(0, x0 - BUILTIN_MARGIN);
  const top = Math.max(0, y0 - BUILTIN_MARGIN);
  const bw = Math.min(w, x1 + BUILTIN_MARGIN + 1) - left;
  const bh = Math.min(h, y1 + BUILTIN_MARGIN + 1) - top;
  const { cv } = await loadOpenCv();
  const src = new cv.Mat(bh, bw, cv.CV_8UC3);
  const mask = new cv.Mat(bh, bw, cv.CV_8UC1);
  const dst = new cv.Mat();
  try {
    for (let y = 0; y < bh; y++) {
      const from = ((top + y) * w + left) * 3;
      src.data.set(data.subarray(from, from + bw * 3), y * bw * 3);
      const m = (top + y) * w + left;
      for (let x = 0; x < bw; x++) mask.data[y * bw + x] = maskBits[m + x] ? 255 : 0;
    }
    cv.inpaint(src, mask, dst, BUILTIN_RADIUS, cv.INPAINT_TELEA);
    const filled = Uint8Array.from(data);
    const out = dst.data;
    for (let y = 0; y < bh; y++) filled.set(out.subarray(y * bw * 3, (y + 1) * bw * 3), ((top + y) * w + left) * 3);
    return { data: filled, width: w, height: h, channels: 3 };
  } finally {
    src.delete();
    mask.delete();
    dst.delete();
  }
}

async function main() {
  const args = parseArgs(process.argv.slice(2), ['input', 'mask', 'output', 'model']);
  const device = args.device || 'cpu';
  const builtin = args.model === 'builtin';
  providers(device);
  if (!builtin) checkModelFile(args.model);

  let input;
  try {
    input = await decodeColourAlpha(fs.readFileSync(args.input));
  } catch {
    throw new Error(`无法读取输入图片: ${args.input}`);
  }
  const { colour, alpha } = input;
  const { width: w, height: h } = colour;
  let mask;
  try {
    mask = await decodeMaskBits(fs.readFileSync(args.mask), w, h);
  } catch {
    throw new Error(`无法读取遮罩图片: ${args.mask}`);
  }
  const { bits, marked } = mask;

  const result = Uint8Array.from(colour.data);
  if (marked) {
    let filled;
    if (builtin) {
      filled = await builtinInpaint(colour, bits);
    } else {
      const ort = (await import('onnxruntime-node')).default;
      const session = await loadSession(ort, args.model, device);
      filled = await inpaint(session, ort, colour, bits);
    }
    for (let i = 0; i < bits.length; i++) {
      if (!bits[i]) continue;
      result[i * 3] = filled.data[i * 3];
      result[i * 3 + 1] = filled.data[i * 3 + 1];
      result[i * 3 + 2] = filled.data[i * 3 + 2];
    }
  }
  let px = { data: result, width: w, height: h, channels: 3 };
  const keepsAlpha = alpha && !/\.(jpe?g|jfif|bmp)$/i.test(args.output);
  if (keepsAlpha) {
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      rgba[i * 4] = result[i * 3];
      rgba[i * 4 + 1] = result[i * 3 + 1];
      rgba[i * 4 + 2] = result[i * 3 + 2];
      rgba[i * 4 + 3] = alpha.data[i];
    }
    px = { data: rgba, width: w, height: h, channels: 4 };
  }
  const bytes = await encodeByExtension(px, args.output);
  fs.mkdirSync(path.dirname(path.resolve(args.output)), { recursive: true });
  fs.writeFileSync(args.output, bytes);
  process.stdout.write(`Saved ${args.output} (${w}x${h}, ${marked ? 'marked area filled' : 'nothing marked'})\n`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
