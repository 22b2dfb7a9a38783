/**
 * The page's own recogniser (tesseract.js with its neural-network engine) and the canvas preprocessing
 * it reads from. The engine's script, its WebAssembly core and the Chinese and English language data
 * are files of this app (copied into the built page under `tesseract/`), never fetched from outside.
 */
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import type { InPageEngine, OcrImage, OcrLanguage, PreparedImage, ProgressCallback, RecognizedWord } from './types.js';
import { binarize, greyWithContrast, preprocessScale, sharpen } from './preprocess.js';

/** The engine waits for its language data without end when a file is missing; this ends the wait. */
export const ENGINE_START_TIMEOUT_MS = 60_000;

export const TESSERACT_ASSET_DIR = 'tesseract';

function assetUrl(name: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : (globalThis.location?.href ?? '');
  return new URL(`${TESSERACT_ASSET_DIR}/${name}`, base).href;
}

export function languageList(language: string): OcrLanguage {
  return language === 'chi_sim' || language === 'eng' ? language : 'chi_sim+eng';
}

const SEGMENTATION = { auto: PSM.AUTO, block: PSM.SINGLE_BLOCK } as const;

interface Block {
  paragraphs?: { lines?: { words?: { text: string; bbox: RecognizedWord['bbox'] }[] }[] }[];
}

function wordsOf(blocks: Block[] | null | undefined): RecognizedWord[] {
  const words: RecognizedWord[] = [];
  for (const block of blocks ?? [])
    for (const p of block.paragraphs ?? [])
      for (const line of p.lines ?? []) for (const w of line.words ?? []) words.push({ text: w.text, bbox: w.bbox });
  return words;
}

/** Fails at once when a language file cannot be had (the engine itself would wait for it without end). */
async function checkLanguageFiles(languages: string[]): Promise<void> {
  for (const lang of languages) {
    let ok: boolean;
    try {
      ok = (await fetch(assetUrl(`lang/${lang}.traineddata.gz`), { method: 'HEAD', cache: 'no-store' })).ok;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`OCR 语言数据不可用: ${lang}`);
  }
}

/** Creates the engine for a language, with its segmentation, spacing and resolution settings. */
export async function createTesseractEngine(
  language: OcrLanguage,
  segmentation: 'auto' | 'block',
  onProgress?: ProgressCallback,
): Promise<InPageEngine> {
  await checkLanguageFiles(language.split('+'));
  const started = createWorker(language.split('+'), OEM.LSTM_ONLY, {
    workerPath: assetUrl('worker.min.js'),
    corePath: assetUrl('core'),
    langPath: assetUrl('lang'),
    gzip: true,
    cacheMethod: 'none',
    logger: (m: { status?: string; progress?: number }) => {
      const status = typeof m.status === 'string' && m.status ? m.status : '处理中...';
      if (status.includes('Warning: Parameter not found:')) return;
      onProgress?.({ status, progress: typeof m.progress === 'number' ? m.progress : 0 });
    },
    errorHandler: (err: unknown) => console.error('OCR 引擎错误:', err),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('OCR 引擎加载超时，请检查语言数据文件')), ENGINE_START_TIMEOUT_MS);
  });
  let worker: Worker;
  try {
    worker = await Promise.race([started, timeout]);
  } catch (err) {
    // A worker that starts after all is ended at once.
    started.then((w) => w.terminate()).catch(() => undefined);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  await worker.setParameters({
    tessedit_pageseg_mode: SEGMENTATION[segmentation],
    preserve_interword_spaces: '1',
    user_defined_dpi: '300',
  });
  return {
    async recognize(image, rectangle) {
      const { data } = await worker.recognize(image.surface as HTMLCanvasElement, rectangle ? { rectangle } : {}, {
        text: true,
        blocks: true,
      });
      return { text: data.text ?? '', confidence: data.confidence ?? 0, words: wordsOf(data.blocks) };
    },
    async setSegmentation(mode) {
      await worker.setParameters({ tessedit_pageseg_mode: SEGMENTATION[mode] });
    },
    async terminate() {
      await worker.terminate();
    },
  };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片加载失败'));
    img.src = src;
  });
}

/** Loads the image, scales it, and draws it grey, with contrast and sharpened, on a canvas. */
export async function preprocessInPage(image: OcrImage): Promise<PreparedImage> {
  let objectUrl: string | null = null;
  let src: string;
  if (typeof image === 'string') src = image;
  else {
    const blob = image instanceof Blob ? image : new Blob([image as BlobPart]);
    objectUrl = URL.createObjectURL(blob);
    src = objectUrl;
  }
  try {
    const img = await loadImage(src);
    const plan = preprocessScale(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('无法创建画布');
    ctx.drawImage(img, 0, 0, plan.width, plan.height);
    const pixels = ctx.getImageData(0, 0, plan.width, plan.height);
    greyWithContrast(pixels);
    sharpen(pixels);
    ctx.putImageData(pixels, 0, 0);
    return {
      factor: plan.factor,
      width: plan.width,
      height: plan.height,
      surface: canvas,
      binarize() {
        const px = ctx.getImageData(0, 0, plan.width, plan.height);
        binarize(px);
        ctx.putImageData(px, 0, 0);
      },
    };
  } finally {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  }
}
