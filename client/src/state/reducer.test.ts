/*
 * Exercises the workspace reducer as plain function calls: each case builds a state with
 * `initialWorkspaceState`, passes it one or more actions and inspects the returned state, with no
 * store or rendering involved. The cases cover how stored preferences are read, what an update
 * must leave untouched, and the rule that ties preview mode to the tool and erase type. Where
 * order matters, the result of one call is fed to the next.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../settings/defaults.js';
import { ToolId } from '../settings/types.js';
import { initialWorkspaceState, workspaceReducer } from './reducer.js';

describe('the workspace at start', () => {
  // Preferences are raw strings: only the exact 'drag' and the exact lowercase 'false' change the
  // defaults, so 'FALSE' still shows the panel.
  it.each([
    { previewMode: null, showSettingsPanel: null, mode: 'edit', panel: true },
    { previewMode: 'drag', showSettingsPanel: 'false', mode: 'drag', panel: false },
    { previewMode: 'other', showSettingsPanel: 'FALSE', mode: 'edit', panel: true },
    { previewMode: 'edit', showSettingsPanel: 'true', mode: 'edit', panel: true },
  ])(
    'stored $previewMode / $showSettingsPanel reads as $mode / $panel',
    ({ previewMode, showSettingsPanel, mode, panel }) => {
      const s = initialWorkspaceState({ previewMode, showSettingsPanel });
      expect(s.previewMode).toBe(mode);
      expect(s.showSettingsPanel).toBe(panel);
      expect(s.settings).toEqual(DEFAULT_SETTINGS);
      // Equal but not identical: a workspace sharing the defaults object could leak changes into
      // it.
      expect(s.settings).not.toBe(DEFAULT_SETTINGS);
    },
  );

  it('updateSettings replaces one sub-record and leaves the others', () => {
    const s = initialWorkspaceState({ previewMode: null, showSettingsPanel: null });
    const next = workspaceReducer(s, {
      type: 'updateSettings',
      key: 'compress',
      value: { mode: 'size', level: 0.7, targetSize: 200 },
    });
    expect(next.settings.compress.targetSize).toBe(200);
    // Identity, not equality: an untouched tool's settings must keep their reference.
    expect(next.settings.watermark).toBe(s.settings.watermark);
  });
});

describe('export marks', () => {
  it('merge into the badges and labels of other names, even when dispatched twice before a render', () => {
    const s = {
      ...initialWorkspaceState({ previewMode: null, showSettingsPanel: null }),
      exportStatus: { a: 'done' as const },
      splitLabel: { a: '导出' },
    };
    const once = workspaceReducer(s, { type: 'markExports', exportStatus: { b: 'processing' } });
    const twice = workspaceReducer(once, {
      type: 'markExports',
      exportStatus: { c: 'error' },
      splitLabel: { c: '批量分割' },
    });
    // 'b' came from the first action and 'c' from the second; losing either would mean a map was
    // replaced instead of merged.
    expect(twice.exportStatus).toEqual({ a: 'done', b: 'processing', c: 'error' });
    expect(twice.splitLabel).toEqual({ a: '导出', c: '批量分割' });
  });
});

describe('drag mode and the mosaic brush', () => {
  const start = initialWorkspaceState({ previewMode: 'drag', showSettingsPanel: null });
  const mosaic = { ...start.settings.erase, type: 'mosaic' as const };

  it('leaves drag mode when the tool, the erase type or the mode make it a mosaic in Erase', () => {
    const inErase = workspaceReducer(start, { type: 'selectTool', tool: ToolId.ERASE });
    expect(inErase.previewMode).toBe('drag');
    const s = workspaceReducer(inErase, { type: 'updateSettings', key: 'erase', value: mosaic });
    expect(s.previewMode).toBe('edit');
    // With the mosaic already active, a request for drag mode is turned back within the same
    // action.
    expect(workspaceReducer(s, { type: 'setPreviewMode', mode: 'drag' }).previewMode).toBe('edit');
    // The opposite order: the mosaic type is set while another tool is active, so drag mode ends
    // only when Erase is selected.
    const later = workspaceReducer(workspaceReducer(start, { type: 'updateSettings', key: 'erase', value: mosaic }), {
      type: 'selectTool',
      tool: ToolId.ERASE,
    });
    expect(later.previewMode).toBe('edit');
  });

  it('keeps drag mode in other tools with the mosaic type set', () => {
    const s = workspaceReducer(start, { type: 'updateSettings', key: 'erase', value: mosaic });
    expect(s.previewMode).toBe('drag');
  });
});
