/*
 * Checks which mask `batchMaskSource` picks for a given selected entry, file list and last joined
 * mask. Each row's result is reduced to one comparable value: the id of the entry that supplied
 * the masks, 'joined' for a ready mask, or null.
 */
import { describe, expect, it } from 'vitest';
import type { FileItem } from '../../state/types.js';
import { historyOf } from './history.js';
import { batchMaskSource, type BatchMask } from './batchMask.js';

const mask = new Blob(['m']);
const painted = (id: string): FileItem =>
  ({
    id,
    eraseHistory: [
      { filename: 's', url: 'u' },
      { filename: 'e', url: 'v', mask },
    ],
  }) as unknown as FileItem;
const plain = (id: string): FileItem => ({ id }) as unknown as FileItem;
/**
 * Its row also has 'a' and 'c' painted, which alone would give null, so the row shows that a
 * joined mask is taken before other painted entries are counted.
 */
const shown: BatchMask = { sourceId: 'a', mask: new Blob(['joined']), shownUrl: 'blob:x' };

describe('where a whole-list erase takes its mask from', () => {
  it.each([
    ['the selected image, painted', painted('a'), [painted('a'), painted('b')], null, 'a'],
    ['the one other image painted', plain('b'), [painted('a'), plain('b')], null, 'a'],
    ['the mask shown over the others', plain('b'), [painted('a'), painted('c'), plain('b')], shown, 'joined'],
    ['nothing when two others were painted', plain('b'), [painted('a'), painted('c'), plain('b')], null, null],
    ['nothing when nothing was painted', plain('b'), [plain('a'), plain('b')], null, null],
  ])('%s', (_, selected, files, last, expected) => {
    const source = batchMaskSource(selected, historyOf(selected), files, last);
    const got = !source ? null : 'entryId' in source ? source.entryId : 'joined';
    expect(got).toBe(expected);
  });
});
