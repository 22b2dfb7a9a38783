/*
 * Checks through the reducer what choosing a tool does to the entries, the flags and the settings
 * panel. An entry holds its upload and its erase result side by side, and a switch copies one of
 * them into the current fields.
 */
import { describe, expect, it } from 'vitest';
import { ToolId } from '../../settings/types.js';
import { workspaceReducer } from '../reducer.js';
import { entry, stateWith } from './fixtures.js';

describe('switching tools', () => {
  // An entry as it stands after an erase: the current fields name the result, the source fields
  // still name the upload. The round trip below needs both sets.
  const erased = entry('a', {
    serverFilename: 'erased.png',
    serverUrl: '/processed/erased.png',
    previewUrl: 'http://h/processed/erased.png',
    sourceFilename: 'upload_a.png',
    sourceUrl: '/uploads/upload_a.png',
    sourcePreviewUrl: 'blob:a',
    toolVersions: { [ToolId.ERASE]: { serverFilename: 'erased.png', previewUrl: 'http://h/processed/erased.png' } },
  });
  // The entry `plain` has neither a source nor a tool version, so a switch has nothing to put in
  // its place.
  const inErase = {
    ...stateWith([]),
    files: [erased, entry('plain', { sourceFilename: undefined })],
    selectedId: 'a',
    activeTool: ToolId.ERASE,
  };

  it('shows every entry its source version under another tool, and the erase result again back in Erase', () => {
    const crop = workspaceReducer(inErase, { type: 'selectTool', tool: ToolId.CROP });
    expect(crop.files[0]).toMatchObject({
      serverFilename: 'upload_a.png',
      serverUrl: '/uploads/upload_a.png',
      previewUrl: 'blob:a',
    });
    // Identity, not just equality: an entry without a source is passed through uncopied.
    expect(crop.files[1]).toBe(inErase.files[1]);
    const back = workspaceReducer(crop, { type: 'selectTool', tool: ToolId.ERASE });
    // The erase record has no URL of its own: the current one stays.
    expect(back.files[0]).toMatchObject({
      serverFilename: 'erased.png',
      serverUrl: '/uploads/upload_a.png',
      previewUrl: 'http://h/processed/erased.png',
    });
  });

  it('releases compare and the running flags, and shows the panel; the active tool again toggles the panel', () => {
    // The flags start true and the panel hidden, so each expected value below is a change.
    const s = { ...inErase, comparePressed: true, batchRunning: true, ocrRunning: true, showSettingsPanel: false };
    expect(workspaceReducer(s, { type: 'selectTool', tool: ToolId.OCR })).toMatchObject({
      activeTool: ToolId.OCR,
      comparePressed: false,
      batchRunning: false,
      ocrRunning: false,
      showSettingsPanel: true,
    });
    const toggled = workspaceReducer(s, { type: 'selectTool', tool: ToolId.ERASE });
    expect(toggled).toMatchObject({ activeTool: ToolId.ERASE, showSettingsPanel: true, files: s.files });
  });
});
