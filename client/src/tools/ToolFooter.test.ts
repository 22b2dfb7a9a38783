/*
 * Runs `footerEnabled` over a table of footer situations, without rendering any button. Each row
 * gives a title, the tool, the list, the selected id, the batch and busy flags, and the three
 * expected results. Between them the rows show which condition blocks which button, and where
 * Collage and Erase depart from the common rule.
 */
import { describe, expect, it } from 'vitest';
import { ToolId } from '../settings/types.js';
import type { FileItem } from '../state/types.js';
import { footerEnabled } from './ToolFooter.js';

/**
 * Only the two fields the rule reads are filled in; the cast stands in for the rest of a
 * `FileItem`.
 */
const entry = (id: string, serverFilename: string) => ({ id, serverFilename }) as FileItem;
const uploaded = [entry('a', 'upload_a.jpg'), entry('b', 'upload_b.jpg')];
/**
 * An empty stored name is how an entry without a successful upload looks, so 'b' blocks a batch
 * while 'a' still allows a collage.
 */
const oneFailed = [entry('a', 'upload_a.jpg'), entry('b', '')];

describe('footer buttons are enabled', () => {
  it.each([
    [
      'with every entry uploaded',
      ToolId.COMPRESS,
      uploaded,
      'a',
      false,
      false,
      { first: true, second: true, overwrite: true },
    ],
    [
      'not for a batch while one upload failed',
      ToolId.RESIZE,
      oneFailed,
      'a',
      false,
      false,
      { first: false, second: true, overwrite: true },
    ],
    [
      'not for crop or split batches while one runs',
      ToolId.SPLIT,
      uploaded,
      'a',
      true,
      false,
      { first: false, second: true, overwrite: true },
    ],
    [
      'not for saves while an action runs',
      ToolId.WATERMARK,
      uploaded,
      'a',
      false,
      true,
      { first: true, second: false, overwrite: false },
    ],
    [
      'for the collage with any uploaded entry, but not while busy',
      ToolId.COLLAGE,
      oneFailed,
      null,
      true,
      false,
      { first: true, second: true, overwrite: false },
    ],
    [
      'never for the collage while busy',
      ToolId.COLLAGE,
      uploaded,
      'a',
      false,
      true,
      { first: false, second: false, overwrite: false },
    ],
    [
      'for the erase export with a selection only',
      ToolId.ERASE,
      uploaded,
      null,
      false,
      true,
      { first: true, second: false, overwrite: false },
    ],
    [
      'for nothing with an empty list',
      ToolId.FORMAT,
      [],
      null,
      false,
      false,
      { first: false, second: false, overwrite: false },
    ],
  ] as const)('%s', (_, tool, files, selectedId, batchRunning, actionBusy, expected) => {
    // The list is copied because `as const` types the literal empty list as readonly, while the
    // workspace's `files` is a mutable array.
    expect(footerEnabled(tool, { files: [...files], selectedId, batchRunning }, { actionBusy })).toEqual(expected);
  });
});
