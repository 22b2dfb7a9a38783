/**
 * The whole-list recognition of the OCR panel: starts the backend's run over every uploaded image of
 * the list, follows its progress on the real-time channel, keeps the results table with the user's
 * edits, and saves it as an Excel or CSV file. The run and its table live beside the page's state, not
 * in a component: they outlast a switch of the selected image or of the tool.
 */
import { useMemo, useSyncExternalStore } from 'react';
import type { BatchProgressEvent, OcrFileResult } from '@pictavo/common/progress';
import { ocrClient, type OcrClient } from '../../../ocr/OcrClient.js';
import { apiService } from '../../../services/apiService.js';
import { progressSocket } from '../../../services/progressSocket.js';
import { claimRun, releaseRun } from '../../../services/runOwner.js';
import { ToastBus } from '../../../frame/toastBus.js';
import type { WorkspaceApi } from '../../../state/context.js';
import { saveStored } from '../../../exports/saving.js';
import { batchTableReducer, EMPTY_BATCH_TABLE, type BatchTableAction, type BatchTableState } from './table.js';
import { errorText } from '@pictavo/common/values';

/**
 * The name under which the run is claimed and released; both calls must use the same one.
 */
const OWNER = 'ocr-batch';

/**
 * File types for the save step, keyed by the format names that `exportSheet` takes.
 */
const SHEET_TYPES = {
  xlsx: [
    {
      description: 'Excel 工作簿',
      accept: { 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'] },
    },
  ],
  csv: [{ description: 'CSV 表格', accept: { 'text/csv': ['.csv'] } }],
};

export interface BatchRead {
  state: BatchTableState;
  start(): Promise<void>;
  edit(row: number, column: number, value: string): void;
  show(open: boolean): void;
  exportSheet(format: 'xlsx' | 'csv'): Promise<void>;
}

/** The one whole-list recognition of the page: its state, its listeners and the run's progress handler. */
class BatchReadStore {
  /**
   * Replaced as a whole and not changed in place, so comparing references is enough to detect a
   * change.
   */
  state: BatchTableState = EMPTY_BATCH_TABLE;
  private readonly listeners = new Set<() => void>();
  /**
   * Kept so that `finish` can unregister the very function that was registered.
   */
  private handler: ((e: BatchProgressEvent) => void) | null = null;
  private ws: WorkspaceApi | null = null;

  constructor(private readonly client: OcrClient) {}

  /**
   * An arrow property, because React calls it detached from the store; its stable identity also
   * avoids a new subscription on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Listeners are told only when the reducer returns a different object, so an ignored edit or a
   * late progress event causes no render.
   */
  private dispatch(action: BatchTableAction): void {
    const next = batchTableReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const l of this.listeners) l();
  }

  /**
   * Undoes what `start` set up: the progress handler, the claim and the running flag. Both endings
   * come here, the completed event and a request that failed to start.
   */
  private finish(): void {
    if (this.handler) progressSocket.offBatchProgress(this.handler);
    this.handler = null;
    releaseRun(OWNER);
    this.ws?.patchState({ ocrRunning: false });
  }

  /** The workspace the next calls act on (the latest one the panel rendered with). */
  attach(ws: WorkspaceApi): void {
    this.ws = ws;
  }

  /**
   * Resolves once the start request is answered; the results arrive later through the handler.
   */
  async start(): Promise<void> {
    const w = this.ws;
    if (!w || !w.actionAllowed() || this.state.running || w.state.batchRunning) return;
    const files = w.state.files.filter((f) => f.serverFilename);
    if (files.length === 0) {
      ToastBus.warning(w.state.files.length === 0 ? '请先添加图片文件' : '没有可处理的文件，请确保文件已上传成功');
      return;
    }
    // Claimed after the checks that may return early, so none of them can leave the claim held.
    if (!claimRun(OWNER)) {
      ToastBus.warning('已有批量任务在进行，请稍后再试');
      return;
    }
    const { recognitionType, engineMode } = w.state.settings.ocr;
    // Any recognition type other than `card` is run as `text`.
    const mode = recognitionType === 'card' ? 'card' : 'text';
    // Taken at the start, so the rows keep the user's file names even if the list changes during
    // the run.
    const names = new Map(files.map((f) => [f.serverFilename, f.originalName]));
    // Any status but `completed` counts as progress. On completion the table is stored first, then
    // the run is released, and one message is shown: the run's own error goes before the count of
    // failed files.
    const handler = (event: BatchProgressEvent) => {
      if (event.status !== 'completed') {
        this.dispatch({ type: 'progress', completed: event.completed, total: event.total });
        return;
      }
      const done = event as BatchProgressEvent<OcrFileResult>;
      this.dispatch({ type: 'completed', event: done, nameOf: (s) => names.get(s) ?? s });
      this.finish();
      const failed = (done.results ?? []).filter((r) => !r.success).length;
      if (done.error) ToastBus.error(done.error);
      else if (failed > 0) ToastBus.warning(`批量识别完成：${failed} 个文件识别失败`);
      else ToastBus.success('批量识别完成');
    };
    this.handler = handler;
    progressSocket.connect();
    // Registered before the request is sent, so early events are not missed. `started` is also
    // dispatched before it, because the reducer ignores progress while no run is set.
    progressSocket.onBatchProgress(handler);
    this.dispatch({ type: 'started', total: files.length, mode });
    w.patchState({ ocrRunning: true });
    try {
      await this.client.startBatch(
        files.map((f) => f.serverFilename),
        files.map((f) => f.originalName),
        mode,
        engineMode,
      );
    } catch (err) {
      this.dispatch({ type: 'failed' });
      this.finish();
      ToastBus.error(`批量识别启动失败: ${errorText(err)}`);
    }
  }

  async exportSheet(format: 'xlsx' | 'csv'): Promise<void> {
    const s = this.state;
    if (!s.table) return;
    try {
      // An unedited table can reuse the sheet the run wrote. After an edit, or when the run wrote
      // none in this format, a new one is made from the current rows: with only `r.csv` written, a
      // CSV export reuses it and an Excel export calls `writeSheet`.
      const written = !s.edited ? s.sheets[format] : undefined;
      const stored = written ?? (await this.client.writeSheet(s.table.columns, s.table.rows, format));
      const outcome = await saveStored({ service: apiService }, stored, `识别结果.${format}`, SHEET_TYPES[format]);
      if (outcome === 'cancelled') ToastBus.info('已取消保存');
      else ToastBus.success(format === 'xlsx' ? '已导出 Excel' : '已导出 CSV');
    } catch (err) {
      ToastBus.error(`导出失败: ${errorText(err)}`);
    }
  }

  edit(row: number, column: number, value: string): void {
    this.dispatch({ type: 'edit', row, column, value });
  }

  show(open: boolean): void {
    this.dispatch({ type: 'show', open });
  }
}

/**
 * Shared by all callers of the hook that pass no store, which lets a run outlive the component
 * that began it.
 */
export const batchReadStore = new BatchReadStore(ocrClient);

export function useBatchRead(ws: WorkspaceApi, store: BatchReadStore = batchReadStore): BatchRead {
  // Attached on each render, so `start` sees the current file list and settings.
  store.attach(ws);
  const state = useSyncExternalStore(store.subscribe, () => store.state);
  // The object changes only with the state or the store, so effects that depend on it do not rerun
  // on unrelated renders.
  return useMemo(
    () => ({
      state,
      start: () => store.start(),
      edit: (row, column, value) => store.edit(row, column, value),
      show: (open) => store.show(open),
      exportSheet: (format) => store.exportSheet(format),
    }),
    [state, store],
  );
}
