/*
 * Feeds resizedBounds a table of drags from one starting rectangle, giving edge, horizontal and
 * vertical movement, and the expected bounds.
 */
import { describe, expect, it } from 'vitest';
import { resizedBounds } from '../src/geometry.js';

/**
 * Each side can shrink by 100 before reaching the minimum. Dragging the west edge by 400 therefore
 * moves left only from 100 to 200, and the right edge stays at 1300.
 */
const start = { left: 100, top: 50, width: 1200, height: 800 };
const min = { width: 1100, height: 700 };

describe('resizing from an edge or corner', () => {
  it.each([
    ['e', 30, 99, { left: 100, top: 50, width: 1230, height: 800 }],
    ['s', 99, 40, { left: 100, top: 50, width: 1200, height: 840 }],
    ['w', -30, 0, { left: 70, top: 50, width: 1230, height: 800 }],
    ['n', 0, 20, { left: 100, top: 70, width: 1200, height: 780 }],
    ['se', 10, 10, { left: 100, top: 50, width: 1210, height: 810 }],
    ['nw', 50, 50, { left: 150, top: 100, width: 1150, height: 750 }],
    // Never below the minimum; the opposite edge stays put.
    ['w', 400, 0, { left: 200, top: 50, width: 1100, height: 800 }],
    ['n', 0, 400, { left: 100, top: 150, width: 1200, height: 700 }],
    ['se', -500, -500, { left: 100, top: 50, width: 1100, height: 700 }],
  ] as const)('%s by %i, %i', (edge, dx, dy, want) => {
    expect(resizedBounds(start, edge, dx, dy, min)).toEqual(want);
  });
});
