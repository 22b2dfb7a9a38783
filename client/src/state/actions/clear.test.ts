/*
 * Checks the two halves of clearing: which stored names are gathered for deletion, and what state
 * the reducer leaves after `clearList`.
 */
import { describe, expect, it } from 'vitest';
import { ToolId } from '../../settings/types.js';
import { workspaceReducer } from '../reducer.js';
import { storedNamesOf } from './clear.js';
import { entry, stateWith } from './fixtures.js';

describe('clearing the list', () => {
  it('collects every stored name once, leaving out empty names', () => {
    const files = [
      entry('a', {
        serverFilename: 'erased.png',
        sourceFilename: 'upload_a.png',
        derivedProcessedFilenames: ['erased.png', 'export.png', ''],
        toolVersions: { [ToolId.ERASE]: { serverFilename: 'erased.png', previewUrl: 'x' } },
      }),
      entry('b', { serverFilename: 'upload_a.png', sourceFilename: 'upload_a.png' }),
      entry('c', { serverFilename: '', serverUrl: '', status: 'uploading' }),
    ];
    // The order counts too: entry a gives its current name, its source, then `export.png`; its
    // repeats and the empty name drop out. Entry b adds only a known name, and c has none.
    expect(storedNamesOf(files)).toEqual(['erased.png', 'upload_a.png', 'export.png']);
  });

  it('empties the list, the selection, the progress and the running flags', () => {
    // The fields start filled or true, so the result shows a real reset and not the initial
    // values.
    const s = workspaceReducer(
      stateWith(['a', 'b'], 'b', {
        batchRunning: true,
        ocrRunning: true,
        lastProgress: { total: 1, completed: 0, status: 'processing' } as never,
      }),
      {
        type: 'clearList',
      },
    );
    expect(s).toMatchObject({
      files: [],
      selectedId: null,
      lastProgress: null,
      batchRunning: false,
      ocrRunning: false,
    });
  });
});
