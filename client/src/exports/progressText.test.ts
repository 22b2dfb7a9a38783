/*
 * Checks the texts of a batch export: the time-left estimate, fed with fixed clock values, and the
 * summary of failed and over-target files.
 */
import { describe, expect, it } from 'vitest';
import type { BatchResultEntry } from '@pictavo/common/progress';
import { completionProblems, timeLeftText } from './progressText.js';

describe('time left of a batch export', () => {
  // Three files in 3 s is 1 s each, so seven more take 7 s. Four in 120 s is 30 s each, so sixteen
  // take 480 s, shown as 8 minutes.
  it.each([
    ['before three files are done', 1000, 2, 10, null],
    ['after three of ten in 3 s: 7 s left', 3000, 3, 10, '剩余约 7 秒'],
    ['a slow run in minutes', 120_000, 4, 20, '剩余约 8 分钟'],
    ['nothing left once all are done', 9000, 10, 10, null],
  ])('%s', (_label, elapsed, completed, total, expected) =>
    expect(timeLeftText(5000, 5000 + elapsed, completed, total)).toBe(expected),
  );

  it('has no estimate without a start', () => expect(timeLeftText(null, 9000, 5, 10)).toBeNull());
});

describe('what a completion names', () => {
  it('names each failure with its reason and each result over its target, by the user’s names', () => {
    // `s3` succeeded but missed its target, so it belongs to the second text only. The empty error
    // of `s4` must become "未知错误".
    const results: BatchResultEntry[] = [
      { filename: 's1', success: true, processedFilename: 'p1', originalSize: 9, processedSize: 5 },
      { filename: 's2', success: false, error: '目标大小无法达到' },
      {
        filename: 's3',
        success: true,
        processedFilename: 'p3',
        originalSize: 9,
        processedSize: 8,
        targetReached: false,
      },
      { filename: 's4', success: false, error: '' },
    ];
    const names: Record<string, string> = { s2: 'big.png', s3: 'photo.jpg', s4: 'bad.gif' };
    expect(completionProblems(results, (s) => names[s] ?? s)).toEqual({
      failed: '2 个文件导出失败：big.png（目标大小无法达到）、bad.gif（未知错误）',
      overTarget: '1 个文件未达到目标大小，已保存可达到的最小文件：photo.jpg',
    });
    // With only the clean first result, both parts are null, not empty texts.
    expect(completionProblems(results.slice(0, 1), String)).toEqual({ failed: null, overTarget: null });
  });
});
