/*
 * Drives the reducer with plain actions, without a socket or a rendered panel, and checks the
 * state it returns. A shared helper brings a three-file card run to its finished state, from which
 * the tests look at the table's layout, cell edits and the start of another run. Several checks
 * compare by identity, because an action that changes nothing must return the very same state
 * object.
 */
import { describe, expect, it } from 'vitest';
import type { OcrFileResult } from '@pictavo/common/progress';
import { batchTableReducer, blockSpan, EMPTY_BATCH_TABLE, type BatchTableState } from './table.js';

/**
 * Two cards, one failure and one card give 2 + 1 + 1 = 4 rows, since a failed file still takes
 * one.
 */
const results: OcrFileResult[] = [
  { filename: 's1.png', success: true, text: '', fields: {}, cards: [{ 姓名: '张三' }, { 姓名: '李四' }] },
  { filename: 's2.png', success: false, error: '文件未找到' },
  { filename: 's3.png', success: true, text: '', fields: {}, cards: [{ 银行卡号: '6222020000000000000' }] },
];
const names: Record<string, string> = { 's1.png': '两张.png', 's2.png': '丢了.png', 's3.png': '银行.png' };

/**
 * Goes through `started` first, because `completed` takes the table's mode from the state and not
 * from the event.
 */
function finished(): BatchTableState {
  const started = batchTableReducer(EMPTY_BATCH_TABLE, { type: 'started', total: 3, mode: 'card' });
  return batchTableReducer(started, {
    type: 'completed',
    event: { total: 3, completed: 3, currentFile: '', status: 'completed', results, csvFilename: 'r.csv' },
    nameOf: (s) => names[s] ?? s,
  });
}

describe('the results table of a whole-list recognition', () => {
  it('opens with one block per image, its cards as rows, and lists the failures', () => {
    const s = finished();
    expect(s.running).toBeNull();
    expect(s.open).toBe(true);
    expect(s.table?.rows.map((r) => r[0])).toEqual(['两张.png', '两张.png', '丢了.png', '银行.png']);
    expect(s.imageOfRow).toEqual([0, 0, 1, 2]);
    expect([0, 1, 2, 3].map((r) => blockSpan(s.imageOfRow, r))).toEqual([2, 0, 1, 1]);
    expect(s.failures).toEqual([{ name: '丢了.png', reason: '文件未找到' }]);
    // The event names only a CSV file, so the other sheet stays undefined.
    expect(s.sheets).toEqual({ csv: 'r.csv', xlsx: undefined });
  });

  // Row 1 is the second card of the first image, and its column 2 already holds 李四, which makes
  // the second case a no-op.
  it.each<[string, { row: number; column: number; value: string }, boolean]>([
    ['a cell changed', { row: 1, column: 2, value: '王五' }, true],
    ['the same value again', { row: 1, column: 2, value: '李四' }, false],
    ['a row that does not exist', { row: 9, column: 2, value: 'x' }, false],
    ['a column that does not exist', { row: 0, column: 99, value: 'x' }, false],
  ])('an edit of %s marks the table edited: %s', (_label, edit, changed) => {
    const before = finished();
    const after = batchTableReducer(before, { type: 'edit', ...edit });
    expect(after.edited).toBe(changed);
    if (changed) {
      expect(after.table?.rows[edit.row][edit.column]).toBe(edit.value);
      // The earlier state must keep its old cell: the reducer copies the changed row instead of
      // writing into it.
      expect(before.table?.rows[edit.row][edit.column]).not.toBe(edit.value);
    } else expect(after).toBe(before);
  });

  it('counts progress only while a run goes on, and a new run starts from an empty table', () => {
    // Progress that arrives without a run is dropped.
    expect(batchTableReducer(EMPTY_BATCH_TABLE, { type: 'progress', completed: 1, total: 3 })).toBe(EMPTY_BATCH_TABLE);
    const again = batchTableReducer(finished(), { type: 'started', total: 2, mode: 'text' });
    expect(again).toMatchObject({ table: null, running: { completed: 0, total: 2 }, mode: 'text', open: false });
  });
});
