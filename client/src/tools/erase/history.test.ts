/*
 * Checks the pure erase-history functions on hand-built records, with no rendering or network.
 * Histories start from EMPTY_HISTORY and grow through appendVersion, step moves the index, and
 * entryAtCurrent and historyOf carry the result to an entry and back. v(n) makes numbered version
 * records, and entry makes a minimal FileItem whose fields a case can override.
 */
import { describe, expect, it } from 'vitest';
import type { FileItem } from '../../state/types.js';
import {
  appendVersion,
  canRedo,
  canUndo,
  EMPTY_HISTORY,
  entryAtCurrent,
  historyOf,
  sourceElement,
  step,
} from './history.js';

const v = (n: number) => ({ filename: `r${n}.png`, url: `http://127.0.0.1:1/processed/r${n}.png` });
const entry = (over: Partial<FileItem>): FileItem => ({
  id: 'a',
  file: new File([], 'a.png'),
  previewUrl: 'blob:x',
  originalName: 'a.png',
  size: 1,
  status: 'done',
  serverFilename: 'upload_1.png',
  serverUrl: '',
  ...over,
});

describe('erase history', () => {
  it('erasing three times, undoing twice and erasing again keeps the source, the first result and the new one', () => {
    let h = appendVersion(EMPTY_HISTORY, v(0));
    for (const n of [1, 2, 3]) h = appendVersion(h, v(n));
    // Index 3 goes back to 1, so the next append keeps elements 0 and 1 and drops r2 and r3.
    h = step(step(h, -1), -1);
    expect(h.index).toBe(1);
    h = appendVersion(h, v(4));
    expect(h.items.map((i) => i.filename)).toEqual(['r0.png', 'r1.png', 'r4.png']);
    expect(h.index).toBe(2);
    expect([canUndo(h), canRedo(h)]).toEqual([true, false]);
    // Undo stops at the source, redo at the last version.
    expect(step(step(step(step(h, -1), -1), -1), -1).index).toBe(0);
    // toBe asks for the same object: a step with nowhere to go returns its argument, not a copy.
    expect(step(h, 1)).toBe(h);
  });

  it('gives the entry the current version under the Erase tool and keeps its other tool versions', () => {
    const e = entry({ toolVersions: { CROP: { serverFilename: 'c.png', previewUrl: 'u' } } });
    // The index is 0 of two versions, so the entry must take r0 while r1 stays in the list for
    // redo.
    const h = step(appendVersion(appendVersion(EMPTY_HISTORY, v(0)), v(1)), -1);
    expect(entryAtCurrent(e, h)).toEqual({
      eraseHistory: h.items,
      eraseHistoryIndex: 0,
      serverFilename: 'r0.png',
      previewUrl: v(0).url,
      toolVersions: {
        CROP: { serverFilename: 'c.png', previewUrl: 'u' },
        ERASE: { serverFilename: 'r0.png', previewUrl: v(0).url },
      },
    });
    expect(historyOf(entry({ eraseHistory: h.items, eraseHistoryIndex: 0 }))).toEqual(h);
    expect(historyOf(entry({}))).toEqual(EMPTY_HISTORY);
  });

  it('takes the source version from the source name and the best address, resolved against the backend', () => {
    const resolve = (u: string) => (u.startsWith('/') ? `http://127.0.0.1:9${u}` : u);
    const uploaded = (n: string) => `/uploads/${n}`;
    expect(sourceElement(entry({ sourceFilename: 's.png', sourceUrl: '/uploads/s.png' }), uploaded, resolve)).toEqual({
      filename: 's.png',
      url: 'http://127.0.0.1:9/uploads/s.png',
    });
    // With no source fields, serverFilename is the name, and uploaded builds the address from it
    // before resolve adds the host.
    expect(sourceElement(entry({}), uploaded, resolve)).toEqual({
      filename: 'upload_1.png',
      url: 'http://127.0.0.1:9/uploads/upload_1.png',
    });
  });
});
