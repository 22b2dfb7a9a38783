/**
 * The results table of a whole-list recognition: one block per image (one row per card it holds, one
 * row when it holds none), the columns of the sheet the backend writes, and the user's edits. Pure
 * functions over records; the panel keeps the state through `batchTableReducer`.
 */
import { ocrTable, type OcrTable, type OcrTableMode } from '@pictavo/common/cards/table';
import type { BatchProgressEvent, OcrFileResult } from '@pictavo/common/progress';

export interface BatchTableState {
  /** The run under way: files read so far of how many. */
  running: { completed: number; total: number } | null;
  table: OcrTable | null;
  /** For each row of the table, the place of its image in the list read (rows of one image are adjacent). */
  imageOfRow: number[];
  mode: OcrTableMode;
  /** Files that could not be read, with their reasons. */
  failures: { name: string; reason: string }[];
  /** True once the user changed a cell (the sheets written by the run no longer match). */
  edited: boolean;
  /** The sheets the run wrote, in the results folder. */
  sheets: { csv?: string; xlsx?: string };
  open: boolean;
}

export const EMPTY_BATCH_TABLE: BatchTableState = {
  running: null,
  table: null,
  imageOfRow: [],
  mode: 'card',
  failures: [],
  edited: false,
  sheets: {},
  open: false,
};

export type BatchTableAction =
  | { type: 'started'; total: number; mode: OcrTableMode }
  | { type: 'progress'; completed: number; total: number }
  | { type: 'completed'; event: BatchProgressEvent<OcrFileResult>; nameOf: (stored: string) => string }
  | { type: 'failed' }
  | { type: 'edit'; row: number; column: number; value: string }
  | { type: 'show'; open: boolean };

/** The table of a finished run: rows in list order, each labelled with the user's own file name. */
export function tableOfResults(
  results: readonly OcrFileResult[],
  nameOf: (stored: string) => string,
  mode: OcrTableMode,
): Pick<BatchTableState, 'table' | 'imageOfRow' | 'failures'> {
  const entries = results.map((r) =>
    r.success
      ? { name: nameOf(r.filename), text: r.text, cards: r.cards }
      : { name: nameOf(r.filename), text: '', cards: [], error: r.error },
  );
  const table = ocrTable(entries, mode);
  const imageOfRow = results.flatMap((r, i) => new Array<number>(r.success ? Math.max(1, r.cards.length) : 1).fill(i));
  const failures = results.flatMap((r) => (r.success ? [] : [{ name: nameOf(r.filename), reason: r.error }]));
  return { table, imageOfRow, failures };
}

export function batchTableReducer(state: BatchTableState, action: BatchTableAction): BatchTableState {
  switch (action.type) {
    case 'started':
      return { ...EMPTY_BATCH_TABLE, mode: action.mode, running: { completed: 0, total: action.total } };
    case 'progress':
      return state.running ? { ...state, running: { completed: action.completed, total: action.total } } : state;
    case 'completed': {
      const results = action.event.results ?? [];
      return {
        ...state,
        ...tableOfResults(results, action.nameOf, state.mode),
        running: null,
        edited: false,
        sheets: { csv: action.event.csvFilename, xlsx: action.event.xlsxFilename },
        open: results.length > 0,
      };
    }
    case 'failed':
      return { ...state, running: null };
    case 'edit': {
      const table = state.table;
      if (!table || !table.rows[action.row] || action.column < 0 || action.column >= table.columns.length) return state;
      if (table.rows[action.row][action.column] === action.value) return state;
      const rows = table.rows.map((r, i) =>
        i === action.row ? r.map((c, j) => (j === action.column ? action.value : c)) : r,
      );
      return { ...state, table: { ...table, rows }, edited: true };
    }
    case 'show':
      return { ...state, open: action.open && state.table !== null };
  }
}

/** How many rows of the same image follow from `row` on (the height of its first cell), 0 inside a block. */
export function blockSpan(imageOfRow: readonly number[], row: number): number {
  if (row > 0 && imageOfRow[row - 1] === imageOfRow[row]) return 0;
  let n = 1;
  while (imageOfRow[row + n] === imageOfRow[row]) n++;
  return n;
}
