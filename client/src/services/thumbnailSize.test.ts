import { describe, expect, it } from 'vitest';
import { thumbnailSize } from './thumbnailSize.js';

describe('thumbnailSize', () => {
  it.each([
    // width, height: the small copy's width and height
    [4000, 3000, 149, 112],
    [3000, 4000, 112, 150],
    // a panorama is held to 224 pixels wide, its short side then below 112
    [4000, 500, 224, 28],
    // small images are brought up to the list's size
    [50, 50, 112, 112],
  ])('%i × %i → %i × %i', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });
});
