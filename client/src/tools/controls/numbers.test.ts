/*
 * Table-driven checks of the number helpers behind the settings fields. Every row is compared with
 * toBe, so a result must match exactly rather than approximately.
 */
import { describe, expect, it } from 'vitest';
import { clamp, fieldNumber, roundHalfUp, roundTo } from './numbers.js';

describe('field numbers', () => {
  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-2.5, -2],
    [37.795, 38],
    [0, 0],
  ])('roundHalfUp(%s) = %s', (v, expected) => expect(roundHalfUp(v)).toBe(expected));

  // In binary 1.005 × 100 comes out just under 100.5, so the second row gives 1 instead of 1.01 if
  // roundTo loses its small allowance.
  it.each([
    [1.00541, 2, 1.01],
    [1.005, 2, 1.01],
    [0.99999, 2, 1],
    [2.494, 2, 2.49],
  ])('roundTo(%s, %s) = %s', (v, places, expected) => expect(roundTo(v, places)).toBe(expected));

  it.each([
    [5, { min: 100 }, 100],
    [12, { min: 1, max: 9 }, 9],
    [0, { min: 1, max: 9 }, 1],
    [-3, { min: 0 }, 0],
    [7, {}, 7],
  ])('clamp(%s, %o) = %s', (v, bounds, expected) => expect(clamp(v, bounds)).toBe(expected));

  it.each([
    ['', 0],
    ['  ', 0],
    ['12', 12],
    ['1.5', 1.5],
    ['-4', -4],
    ['abc', null],
  ])('fieldNumber(%j) = %s', (text, expected) => expect(fieldNumber(text)).toBe(expected));
});
