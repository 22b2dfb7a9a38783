/*
 * Drives adding entries, upload answers and probed dimensions through workspaceReducer, so the
 * reducer's own handling is checked together with each action. The upload cases share one starting
 * state: a stored entry a at index 0, then x and y, still uploading. The actions build new objects
 * instead of changing that state, so each case can start from it.
 */
import { describe, expect, it } from 'vitest';
import { workspaceReducer } from '../reducer.js';
import { entry, ids, stateWith } from './fixtures.js';

describe('adding entries', () => {
  it('appends in order and selects the first new entry of an empty list', () => {
    const s = workspaceReducer(stateWith([]), { type: 'addEntries', entries: [entry('x'), entry('y')] });
    expect(ids(s)).toEqual(['x', 'y']);
    expect(s.selectedId).toBe('x');
  });

  it('keeps an existing selection', () => {
    const s = workspaceReducer(stateWith(['a', 'b'], 'b'), { type: 'addEntries', entries: [entry('x')] });
    expect(ids(s)).toEqual(['a', 'b', 'x']);
    expect(s.selectedId).toBe('b');
  });
});

describe('upload answers', () => {
  // The stored name and URL are emptied on purpose: the fixture would otherwise fill in
  // upload_x.png, and the entry would look stored before any answer came.
  const uploading = (id: string) => entry(id, { status: 'uploading', serverFilename: '', serverUrl: '' });
  const before = workspaceReducer(stateWith(['a']), { type: 'addEntries', entries: [uploading('x'), uploading('y')] });

  it('a success gives the n-th entry the n-th record and keeps it as the source version', () => {
    const s = workspaceReducer(before, {
      type: 'uploadSucceeded',
      ids: ['x', 'y'],
      records: [
        { filename: 'upload_1_aaaaaaaa.png', uploadPath: '/uploads/upload_1_aaaaaaaa.png' },
        { filename: 'upload_2_bbbbbbbb.png', uploadPath: '/uploads/upload_2_bbbbbbbb.png' },
      ],
    });
    // Records are paired by position in ids, not in the list: y is at position 1 of ids and takes
    // record 1, although it sits at index 2 of files. Its preview, blob:y, is also kept as the
    // source preview.
    expect(s.files[2]).toMatchObject({
      status: 'pending',
      serverFilename: 'upload_2_bbbbbbbb.png',
      serverUrl: '/uploads/upload_2_bbbbbbbb.png',
      sourceFilename: 'upload_2_bbbbbbbb.png',
      sourceUrl: '/uploads/upload_2_bbbbbbbb.png',
      sourcePreviewUrl: 'blob:y',
    });
    expect(s.files[1]!.serverFilename).toBe('upload_1_aaaaaaaa.png');
    // The same object is expected, not just an equal one: an entry outside ids is passed through
    // by reference.
    expect(s.files[0]).toBe(before.files[0]);
  });

  it('a failure marks only the new entries as failed', () => {
    const s = workspaceReducer(before, { type: 'uploadFailed', ids: ['x', 'y'] });
    expect(s.files.map((f) => f.status)).toEqual(['pending', 'error', 'error']);
  });

  it('dimensions arrive by id whenever the probe completes', () => {
    const s = workspaceReducer(before, { type: 'setDimensions', id: 'y', dimensions: { width: 4, height: 3 } });
    expect(s.files[2]!.dimensions).toEqual({ width: 4, height: 3 });
    // A probe may finish after its entry has left the list; the unknown id must then give back the
    // very state that was passed in.
    expect(workspaceReducer(s, { type: 'setDimensions', id: 'gone', dimensions: { width: 1, height: 1 } })).toBe(s);
  });
});
