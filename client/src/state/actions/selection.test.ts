/*
 * Covers how the selection stays valid and how it moves. The rule and the stepping are called
 * directly to see their own results, while the reducer cases show them at work behind dispatched
 * actions.
 */
import { describe, expect, it } from 'vitest';
import { workspaceReducer } from '../reducer.js';
import { applySelectionRule, stepSelection } from './selection.js';
import { stateWith } from './fixtures.js';

describe('selection rule', () => {
  it.each([
    { list: ['a', 'b'], selected: null, expected: 'a' },
    { list: ['a', 'b'], selected: 'gone', expected: 'a' },
    { list: ['a', 'b'], selected: 'b', expected: 'b' },
    { list: [], selected: 'gone', expected: null },
  ])('$list with $selected selects $expected', ({ list, selected, expected }) => {
    expect(applySelectionRule(stateWith(list, selected)).selectedId).toBe(expected);
  });

  it('is applied after every action, so selecting an unknown id keeps a valid selection', () => {
    // The selection starts on b, not on the first entry, so the result tells a kept selection
    // apart from a fallback to a.
    expect(workspaceReducer(stateWith(['a', 'b'], 'b'), { type: 'selectEntry', id: 'zz' }).selectedId).toBe('b');
    // Toggling the sidebar has nothing to do with the list, yet the missing selection is filled in
    // with a.
    expect(workspaceReducer(stateWith(['a', 'b'], null), { type: 'toggleSidebar' }).selectedId).toBe('a');
  });
});

describe('stepping the selection (wheel switching)', () => {
  it.each([
    { selected: 'a', step: 1 as const, expected: 'b' },
    { selected: 'c', step: 1 as const, expected: 'c' },
    { selected: 'a', step: -1 as const, expected: 'a' },
    { selected: 'c', step: -1 as const, expected: 'b' },
  ])('from $selected by $step gives $expected', ({ selected, step, expected }) => {
    // The target index is clamped to the list: from c, 2 + 1 = 3 comes back to 2, and from a, 0 -
    // 1 = -1 comes back to 0, so stepping past an end selects the same entry again.
    expect(stepSelection(stateWith(['a', 'b', 'c'], selected), step).selectedId).toBe(expected);
  });

  it('releases the compare button when the selection changes', () => {
    const s = stateWith(['a', 'b'], 'a', { comparePressed: true });
    expect(workspaceReducer(s, { type: 'selectEntry', id: 'b' }).comparePressed).toBe(false);
  });
});
