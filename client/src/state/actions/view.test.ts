/*
 * Pins down where an entry's zoom and pan come from: the tool's own view, then the entry's last
 * view, then scale 1 at the origin. The write case goes through workspaceReducer and is read back
 * with viewStateOf, so writer and reader must agree on the same fields.
 */
import { describe, expect, it } from 'vitest';
import { ToolId } from '../../settings/types.js';
import { workspaceReducer } from '../reducer.js';
import { viewStateOf } from './view.js';
import { entry, stateWith } from './fixtures.js';

describe('view state per entry and tool', () => {
  it.each([
    { name: 'nothing stored', change: {}, expected: { scale: 1, offset: { x: 0, y: 0 } } },
    {
      name: 'only the last view',
      change: { previewScale: 2, previewOffset: { x: 5, y: 6 } },
      expected: { scale: 2, offset: { x: 5, y: 6 } },
    },
    {
      name: "the tool's own view",
      change: { previewScale: 2, previewStates: { [ToolId.CROP]: { scale: 3, offset: { x: 1, y: 1 } } } },
      expected: { scale: 3, offset: { x: 1, y: 1 } },
    },
  ])('$name', ({ change, expected }) => {
    // In the third row previewScale 2 is stored as well, so a result of 3 shows that the tool's
    // own view replaces the last one instead of merging with it.
    expect(viewStateOf(entry('a', change), ToolId.CROP)).toEqual(expected);
  });

  it("writing a view sets the tool's view and the entry's last view", () => {
    const view = { scale: 1.5, offset: { x: -3, y: 4 } };
    const s = workspaceReducer(stateWith(['a']), { type: 'setViewState', id: 'a', tool: ToolId.CROP, view });
    expect(s.files[0]).toMatchObject({
      previewStates: { [ToolId.CROP]: view },
      previewScale: 1.5,
      previewOffset: { x: -3, y: 4 },
    });
    // Another tool without its own view starts from the last one.
    expect(viewStateOf(s.files[0]!, ToolId.WATERMARK)).toEqual(view);
  });
});
