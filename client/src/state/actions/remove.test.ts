/*
 * Drives both ways of removing an entry through the reducer and checks the remaining ids and the
 * selection. Going through the reducer matters: `removeEntry` alone leaves a removed selection
 * null, and the first remaining entry is chosen only by the selection rule applied afterwards.
 */
import { describe, expect, it } from 'vitest';
import { workspaceReducer } from '../reducer.js';
import { ids, stateWith } from './fixtures.js';

describe('removing one entry', () => {
  it.each([
    // The row button: a removed selection falls to the first remaining entry.
    { how: 'removeEntry' as const, selected: 'b', removed: 'b', left: ['a', 'c'], expected: 'a' },
    { how: 'removeEntry' as const, selected: 'c', removed: 'a', left: ['b', 'c'], expected: 'c' },
    { how: 'removeEntry' as const, selected: 'a', removed: 'a', left: ['b', 'c'], expected: 'b' },
    // The Delete key: the selected entry leaves and the first other entry is selected.
    { how: 'removeSelected' as const, selected: 'c', removed: 'c', left: ['a', 'b'], expected: 'a' },
    { how: 'removeSelected' as const, selected: 'a', removed: 'a', left: ['b', 'c'], expected: 'b' },
  ])('$how of $removed while $selected is selected selects $expected', ({ how, selected, removed, left, expected }) => {
    // `removeSelected` takes no id and reads it from the state, so in its rows `removed` must
    // equal `selected`.
    const s = workspaceReducer(
      stateWith(['a', 'b', 'c'], selected),
      how === 'removeEntry' ? { type: how, id: removed } : { type: how },
    );
    expect(ids(s)).toEqual(left);
    expect(s.selectedId).toBe(expected);
  });

  it('the Delete key on the last entry leaves nothing selected; without a selection it changes nothing', () => {
    const s = workspaceReducer(stateWith(['a'], 'a'), { type: 'removeSelected' });
    expect(s.files).toEqual([]);
    expect(s.selectedId).toBeNull();
    const empty = stateWith([], null);
    // `toBe` asks for the very same object, which lets React skip a render when nothing was
    // removed.
    expect(workspaceReducer(empty, { type: 'removeSelected' })).toBe(empty);
  });
});
