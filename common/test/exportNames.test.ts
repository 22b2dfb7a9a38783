/*
 * Pins how a download name is joined: the original name without its last extension, then
 * _processed, then the processed file's extension. Without an original, the processed name stands.
 */
import { describe, expect, it } from 'vitest';
import { exportName } from '../src/exportNames.js';

describe('export names', () => {
  it.each([
    ['photo_processed.webp', 'upload_1_ab.jpeg__t1.webp', 'photo.jpeg'],
    ['archive.tar_processed.zip', 'x.zip', 'archive.tar.gz'],
    ['README_processed.png', 'r.png', 'README'],
    ['a_processed', 'noext', 'a.jpg'],
    ['upload_1__t5.jpg', 'upload_1__t5.jpg', null],
  ])('gives %s for %s from %s', (expected, processed, original) => {
    expect(exportName(processed, original)).toBe(expected);
  });
});
