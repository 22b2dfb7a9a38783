/*
 * Checks which values survive as link targets: web and mail addresses come back trimmed with their
 * letter case kept, and everything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeLink } from './sanitizeLink.js';

describe('sanitizeLink', () => {
  // 'https:example.com' is refused because the two slashes are required, and '//example.com'
  // because it names no scheme. Undefined and null count as empty text instead of throwing.
  it.each([
    { value: '  HTTPS://Example.com/a?b=1  ', expected: 'HTTPS://Example.com/a?b=1' },
    { value: 'http://127.0.0.1:8080/x', expected: 'http://127.0.0.1:8080/x' },
    { value: '\tMaILtO:someone@example.com\n', expected: 'MaILtO:someone@example.com' },
    { value: 'ftp://example.com/file', expected: null },
    { value: 'javascript:alert(1)', expected: null },
    { value: ' JavaScript:alert(1)', expected: null },
    { value: 'data:text/html,<b>x</b>', expected: null },
    { value: '//example.com', expected: null },
    { value: 'https:example.com', expected: null },
    { value: '   ', expected: null },
    { value: '', expected: null },
    { value: undefined, expected: null },
    { value: null, expected: null },
  ])('$value → $expected', ({ value, expected }) => {
    expect(sanitizeLink(value)).toBe(expected);
  });
});
