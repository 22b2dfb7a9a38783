/*
 * Exercises the pure decisions around an erase run with values on and just past each threshold, so
 * that turning a ">" into ">=" breaks a case. The mask case works on raw RGBA bytes, and the key
 * cases feed one state object to both the control block and the brush refusal, because the two
 * answers differ on purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  brushKeyRefusal,
  eraseKeyBlocks,
  eraseTimeLimit,
  isKeyFailure,
  markMask,
  mosaicExportName,
  removeExportName,
  sizeWarning,
} from './eraseRules.js';

const MB = 1024 * 1024;

describe('erase run rules', () => {
  it('warns about resolution, file size, or both joined', () => {
    // Only the width is over its limit here, by one pixel; height 1000 and 2 MiB stay under
    // theirs, so the file size part must be absent.
    expect(sizeWarning({ width: 1921, height: 1000 }, 2 * MB)).toBe('当前图片分辨率较高(>1080p)，消除可能耗时更长');
    expect(sizeWarning({ width: 1000, height: 1000 }, 11 * MB)).toBe('当前图片文件较大(>10MB)，消除可能耗时更长');
    expect(sizeWarning({ width: 1920, height: 1081 }, 10 * MB + 1)).toBe(
      '当前图片分辨率较高(>1080p)，文件较大(>10MB)，消除可能耗时更长',
    );
    // Each value equal to its limit still counts as normal, and unknown dimensions never count as
    // large.
    expect(sizeWarning({ width: 1920, height: 1080 }, 10 * MB)).toBeNull();
    expect(sizeWarning(null, 0)).toBeNull();
  });

  // The larger demand of pixels and bytes decides. 4000 × 3000 is exactly 12,000,000 pixels and
  // stays at the base limit, while 4000 × 3001 gives 12,004,000 and moves up one step; 29 MiB
  // alone reaches the top step without dimensions.
  it.each([
    [{ width: 6000, height: 4000 }, 5 * MB, 600_000],
    [{ width: 4000, height: 3000 }, 5 * MB, 180_000],
    [{ width: 4000, height: 3001 }, 0, 420_000],
    [null, 29 * MB, 900_000],
    [{ width: 8000, height: 4001 }, 0, 900_000],
    [null, 18.5 * MB, 600_000],
    [null, 10 * MB, 180_000],
  ])('time limit of %o at %d bytes is %d ms', (dims, bytes, ms) => {
    expect(eraseTimeLimit(dims, bytes)).toBe(ms);
  });

  it('marks red paint for the brush and green paint for the eraser, opaque black elsewhere', () => {
    // Pixels as the mask canvas holds them after the painted layer is drawn over opaque black:
    // half-transparent red, half-transparent green, faint red, untouched black, and a transparent red.
    const pixels = () =>
      new Uint8ClampedArray([127, 0, 0, 255, 0, 127, 0, 255, 40, 0, 0, 255, 0, 0, 0, 255, 200, 0, 0, 0]);
    // markMask overwrites its input, so each tool gets a fresh copy of the pixels.
    const brush = pixels();
    markMask(brush, 'brush');
    // Red 127 exceeds 50 and turns white; the faint red of 40 does not. The last pixel has red 200
    // but alpha 0, so it turns black and its alpha is raised to 255.
    expect(Array.from(brush)).toEqual([255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
    const eraser = pixels();
    markMask(eraser, 'eraser');
    expect(Array.from(eraser)).toEqual([0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
  });

  it('recognises a refused key in the failure text', () => {
    expect(['缺少消除API Key', 'Request failed: UNAUTHORIZED', 'status 401'].map(isKeyFailure)).toEqual([
      true,
      true,
      true,
    ]);
    expect(['消除服务返回格式不支持', 'timeout of 180000ms exceeded', undefined].map(isKeyFailure)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('names exports after the image', () => {
    // The mosaic name turns the space into "_", whereas the erase result below keeps the user's
    // space and appends "_processed".
    expect(mosaicExportName('my photo.jpeg', 'upload_1_aa.jpeg')).toBe('my_photo.png');
    expect(mosaicExportName(undefined, 'upload_1_aa.webp')).toBe('upload_1_aa.png');
    expect(mosaicExportName('', '')).toBe('export.png');
    // An erase result goes out under the user's name, as the other saves do, not the stored result's.
    expect(removeExportName('my photo.jpeg', 'upload_1718000000000_3f9a2c1b__eliminated.png', 'image/png')).toBe(
      'my photo_processed.png',
    );
    expect(removeExportName('a.b.webp', 'upload_1_aa.webp', 'image/jpeg')).toBe('a.b_processed.jpg');
    expect(removeExportName('README', 'upload_1_aa', 'application/octet-stream')).toBe('README_processed.png');
    expect(removeExportName(undefined, 'eliminated_1 2.png', 'image/jpeg')).toBe('eliminated_1_2.jpg');
    expect(removeExportName('', '', 'application/octet-stream')).toBe('export.png');
  });
});

describe('erase key gate', () => {
  // A key that is present but unconfirmed leaves the controls usable and refuses only the brush
  // stroke; the eraser gets no refusal even when the key is missing.
  it.each([
    // engine, key missing, confirmed, tool → blocks controls, refusal of a brush stroke
    ['online', true, false, 'brush', true, '未填写消除模型Key'],
    ['online', false, false, 'brush', false, 'Key 无效，需要重新配置有效的'],
    ['online', false, true, 'brush', false, null],
    ['online', true, false, 'eraser', true, null],
    ['local', true, false, 'brush', false, null],
    ['local', false, false, 'brush', false, null],
  ] as const)(
    '%s engine, key missing %s, confirmed %s, %s',
    (engine, keyMissing, keyConfirmed, tool, blocks, refusal) => {
      const s = { engine, keyMissing, keyConfirmed };
      expect(eraseKeyBlocks(s)).toBe(blocks);
      expect(brushKeyRefusal(s, tool)).toBe(refusal);
    },
  );
});
