/*
 * Pins down the text of a log line: how mixed items are turned into one message and how the time
 * stamp is put in front.
 */
import { describe, expect, it } from 'vitest';
import { formatLine, formatMessage } from '../logger.js';

describe('log line format', () => {
  it('joins items by spaces: text as is, errors as stack, others as JSON or plain text', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const err = new Error('boom');
    const msg = formatMessage(['[HTTP]', 'GET', 200, { a: 1 }, err, circular, undefined]);
    expect(msg.startsWith('[HTTP] GET 200 {"a":1} Error: boom\n')).toBe(true);
    // JSON.stringify throws on a circular object, so its plain text form is expected instead.
    expect(msg.endsWith(' [object Object] undefined')).toBe(true);
  });

  it('stamps ISO-8601 UTC time with milliseconds', () => {
    // Date.UTC counts months from 0, so 4 is May.
    expect(formatLine(['x'], new Date(Date.UTC(2024, 4, 1, 8, 30, 0, 123)))).toBe('[2024-05-01T08:30:00.123Z] x\n');
  });
});
