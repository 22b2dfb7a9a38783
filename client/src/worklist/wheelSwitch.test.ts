/*
 * Runs `wheelSwitch` through one table of plain numbers, with no page or rendered list needed. The
 * cases cover the early null answers, a list that cannot scroll, and both wheel directions in
 * mid-list and at the edge.
 */
import { describe, expect, it } from 'vitest';
import { wheelSwitch } from './wheelSwitch.js';

/**
 * With a 20 px band the limits are 480 for a row's bottom and 20 for its top. The two edge cases
 * sit exactly on them, so they also pin that the comparison is inclusive.
 */
const list = { top: 0, bottom: 500, scrollable: true };

describe('wheel switching over the list', () => {
  it.each([
    { name: 'one entry', count: 1, deltaY: 1, row: { top: 0, bottom: 60 }, l: list, expected: null },
    { name: 'no vertical delta', count: 3, deltaY: 0, row: { top: 0, bottom: 60 }, l: list, expected: null },
    { name: 'row not found', count: 3, deltaY: 1, row: null, l: list, expected: null },
    {
      name: 'list cannot scroll',
      count: 3,
      deltaY: 1,
      row: { top: 0, bottom: 60 },
      l: { ...list, scrollable: false },
      expected: 1,
    },
    { name: 'down, mid-list', count: 30, deltaY: 1, row: { top: 200, bottom: 260 }, l: list, expected: null },
    {
      name: 'down, within 20 px of the bottom',
      count: 30,
      deltaY: 1,
      row: { top: 420, bottom: 480 },
      l: list,
      expected: 1,
    },
    { name: 'up, mid-list', count: 30, deltaY: -1, row: { top: 200, bottom: 260 }, l: list, expected: null },
    { name: 'up, within 20 px of the top', count: 30, deltaY: -1, row: { top: 20, bottom: 80 }, l: list, expected: -1 },
  ])('$name', ({ count, deltaY, row, l, expected }) => {
    expect(wheelSwitch({ count, deltaY, list: l, row })).toBe(expected);
  });
});
