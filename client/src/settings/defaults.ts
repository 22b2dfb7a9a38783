/*
 * Holds the starting settings as one deeply frozen tree and hands out changeable copies of it. The
 * tree is frozen once, when the module loads, and its read-only type makes the compiler reject
 * writes that would otherwise throw at run time.
 */
import type { ToolSettings } from './types.js';

/**
 * Arrays are matched first because they are objects too. Unions are handled member by member, so a
 * `string | null` setting keeps both parts unchanged.
 */
type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/**
 * `Object.freeze` reaches one level only, hence the recursion into members first. It freezes the
 * given value itself, not a copy, and needs a tree without cycles, or it would never end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The settings every start of the page begins with; never changed, copied by `createDefaultSettings`. */
export const DEFAULT_SETTINGS: DeepReadonly<ToolSettings> = deepFreeze<ToolSettings>({
  compress: { mode: 'level', level: 0.7, targetSize: 500 },
  ocr: { recognitionType: 'general', convertType: 'txt', language: 'chi_sim+eng', engineMode: 'basic' },
  watermark: {
    type: 'text',
    text: 'OrvaneAI工具箱',
    fontFamily: '微软雅黑, Microsoft YaHei, sans-serif',
    fontSize: 36,
    fontSizeAuto: true,
    fontWeight: 500,
    color: '#000000',
    opacity: 100,
    rotation: -20,
    layout: 'grid',
    gridPosition: 'center',
    imageServerFilename: null,
    imageScalePercent: 10,
    customPosition: { x: 0.5, y: 0.5 },
  },
  resize: { mode: 'percentage', percentage: 50, width: 1920, height: 1080, lockAspectRatio: true, unit: 'px', dpi: 96 },
  format: { format: 'jpeg' },
  rotate: { angle: 0, flipVertical: false, flipHorizontal: false },
  rename: {
    mode: 'simple',
    prefix: 'IMG_',
    startNumber: 1,
    interval: 1,
    regexPattern: '',
    regexReplace: '',
    dateFormat: 'YYYY-MM-DD',
    dateSource: 'current',
    exifFields: ['DateTimeOriginal'],
  },
  crop: {
    mode: 'fixedSize',
    width: 1536,
    height: 864,
    lockAspectRatio: true,
    ratioW: 4,
    ratioH: 3,
    cornerRadius: 0,
    autoCorrect: false,
  },
  split: {
    direction: 'vertical',
    mode: 'average',
    average: { count: 2, rows: 2, cols: 2 },
    fixed: { pixelSize: 100 },
    format: 'original',
  },
  erase: { type: 'remove', mode: 'smear', tool: 'brush', brushSize: 20, mosaicStrength: 50 },
  collage: {
    template: 'grid',
    gridRows: 2,
    gridCols: 2,
    canvasWidth: 1080,
    canvasHeight: 1080,
    backgroundColor: '#ffffff',
    gap: 10,
    items: [],
  },
  metadata: { keep: false, removeLocation: false },
  recipe: { steps: [] },
});

/** A fresh, freely changeable copy of `DEFAULT_SETTINGS`. */
export function createDefaultSettings(): ToolSettings {
  // The clone is deep and does not carry the frozen state over. A spread would still share frozen
  // nested values such as `customPosition` and `items`.
  return structuredClone(DEFAULT_SETTINGS) as ToolSettings;
}
