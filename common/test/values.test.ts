/*
 * Checks that errorText maps differently worded network and time-out failures to one message each,
 * keeps other messages as they are, and falls back to a fixed text.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '@pictavo/common/values';

describe('the text of a failure', () => {
  // Its message matches no other row's wording; the name is what marks it as a time-out.
  const timeout = Object.assign(new Error('signal timed out'), { name: 'TimeoutError' });
  it.each([
    ['a browser fetch that got no answer', new TypeError('Failed to fetch'), '网络连接失败'],
    ['an HTTP library without an answer', new Error('Network Error'), '网络连接失败'],
    ['another browser’s words', new TypeError('NetworkError when attempting to fetch resource.'), '网络连接失败'],
    [
      'an HTTP library time-out',
      Object.assign(new Error('timeout of 15000ms exceeded'), { code: 'ECONNABORTED' }),
      '请求超时',
    ],
    ['a fetch time-out', timeout, '请求超时'],
    ['a text of our own', new Error('目标大小无法达到'), '目标大小无法达到'],
    ['a thrown text', 'Failed to fetch', '网络连接失败'],
    ['nothing usable', {}, '未知错误'],
  ])('%s', (_label, err, expected) => expect(errorText(err)).toBe(expected));
});
