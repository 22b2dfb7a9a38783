/**
 * The Erase tool's actions: the erase (or restore) run after each remove stroke, its stop, undo and
 * redo over the entry's erase history, the export of an erase or mosaic result, and the mosaic
 * overwrite. The painting layer hands over its canvases and strokes through a `PaintingPort`.
 */
import { errorText } from '@pictavo/common/values';
import axios from 'axios';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiService } from '../../services/apiService.js';
import { backendFetch } from '../../services/httpClients.js';
import { getServerBaseUrl } from '../../services/serverAddress.js';
import { ToolId } from '../../settings/types.js';
import { ToastBus } from '../../frame/toastBus.js';
import type { WorkspaceApi } from '../../state/context.js';
import type { FileItem, Size } from '../../state/types.js';
import { loadImage, maskFromCanvas, mosaicExport, mosaicReplay, type MosaicPoint } from './canvasWork.js';
import {
  appendVersion,
  canRedo,
  canUndo,
  EMPTY_HISTORY,
  entryAtCurrent,
  historyOf,
  sourceElement,
  step,
  type EraseHistory,
} from './history.js';
import {
  brushKeyRefusal,
  eraseTimeLimit,
  isKeyFailure,
  KEY_INVALID_TEXT,
  mosaicExportName,
  removeExportName,
  sizeWarning,
  type EraseKeyState,
} from '../../state/eraseRules.js';
import { lastSegment } from '../../exports/actions.js';
import { saveMadeBytes, saveStored } from '../../exports/saving.js';

/** What the actions need of the painting layer. */
export interface PaintingPort {
  setBusy: (busy: boolean) => void;
  setRunning: (running: boolean) => void;
  removeCanvas: () => HTMLCanvasElement | null;
  clearRemove: () => void;
  mosaicStrokes: () => readonly MosaicPoint[];
  clearMosaic: () => void;
  /** Subscribes to the end of each remove stroke; returns the unsubscribe. */
  onStrokeEnd: (listener: (canvas: HTMLCanvasElement) => void) => () => void;
}

export interface EraseActions {
  history: EraseHistory;
  canUndo: boolean;
  canRedo: boolean;
  running: boolean;
  /** The stop button's text while a run goes on. */
  runningLabel: string;
  runErase: (canvas?: HTMLCanvasElement | null) => Promise<void>;
  stop: () => void;
  undo: () => void;
  redo: () => void;
  exportResult: () => Promise<void>;
  overwriteMosaic: () => Promise<void>;
  /** Empties the working history (after an overwrite by another tool). */
  clearWorkingHistory: () => void;
}

/** Addresses relative to the backend ("/uploads/...") made absolute. */
export function resolveBackendUrl(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${getServerBaseUrl()}${url}` : url;
}

const uploadedUrl = (name: string) => apiService.getUploadedImageUrl(name);

/**
 * The version the mosaic works on: the one the Erase tool shows (the current erase result, when there
 * is one), so that what is exported or written is what the user painted over.
 */
export function shownVersionUrl(e: FileItem, h: EraseHistory): string {
  const current = h.index >= 0 ? h.items[h.index] : undefined;
  return resolveBackendUrl(current?.url || e.serverUrl || uploadedUrl(e.serverFilename));
}

interface ReplyLike {
  success?: unknown;
  message?: unknown;
  error?: unknown;
  processedFilename?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The envelope a failed request still carried (the backend answers failures with one), else null. */
function envelopeOf(err: unknown): ReplyLike | null {
  if (!axios.isAxiosError(err)) return null;
  const data: unknown = err.response?.data;
  return data && typeof data === 'object' && 'success' in data ? data : null;
}

const IMAGE_TYPES_PNG = [{ description: '图片', accept: { 'image/png': ['.png'] } }];
const IMAGE_TYPES_ANY = [{ description: '图片', accept: { 'image/png': ['.png'], 'image/jpeg': ['.jpg', '.jpeg'] } }];

export interface EraseActionInputs {
  ws: WorkspaceApi;
  painting: PaintingPort;
  keyState: EraseKeyState;
  /** Natural size of the image shown in the preview, when known. */
  shownNatural: Size | null;
}

export function useEraseActions({ ws, painting, keyState, shownNatural }: EraseActionInputs): EraseActions {
  const entry = ws.selectedEntry;
  const [history, setHistory] = useState<EraseHistory>(() => historyOf(entry));
  const [running, setRunningState] = useState(false);
  const latest = useRef({ ws, painting, keyState, shownNatural, history });
  latest.current = { ws, painting, keyState, shownNatural, history };
  /** The run that goes on, and the one the user stopped (its late reply is dropped). */
  const runs = useRef({ current: 0, stopped: 0 });

  const inErase = ws.state.activeTool === ToolId.ERASE;

  // The working history follows the selection.
  useEffect(() => {
    setHistory(historyOf(latest.current.ws.selectedEntry));
  }, [entry?.id]);

  // Entering the tool (or a new stored name) seeds an empty history with the source version.
  useEffect(() => {
    const e = latest.current.ws.selectedEntry;
    if (!inErase || !e?.serverFilename) return;
    setHistory((h) =>
      h.items.length === 0 ? { items: [sourceElement(e, uploadedUrl, resolveBackendUrl)], index: 0 } : h,
    );
  }, [inErase, entry?.id, entry?.serverFilename]);

  const entryById = (id: string): FileItem | null => latest.current.ws.state.files.find((f) => f.id === id) ?? null;

  const setFlags = (on: boolean) => {
    latest.current.painting.setBusy(on);
    latest.current.painting.setRunning(on);
    setRunningState(on);
  };

  /** The entry takes the history's current element; the working copy follows while it is selected. */
  const applyHistory = useCallback((id: string, h: EraseHistory, extra: Partial<FileItem> = {}) => {
    const w = latest.current.ws;
    const e = w.state.files.find((f) => f.id === id);
    if (!e) return;
    w.updateEntry(id, { ...entryAtCurrent(e, h), ...extra });
    if (w.selectedEntry?.id === id) setHistory(h);
  }, []);

  const runErase = useCallback(
    async (given?: HTMLCanvasElement | null) => {
      const { ws: w, painting: port, keyState: keys, shownNatural: natural } = latest.current;
      const e = w.selectedEntry;
      const canvas = given ?? port.removeCanvas();
      if (!e?.serverFilename || !canvas) return;
      const tool = w.state.settings.erase.tool;
      const refusal = brushKeyRefusal(keys, tool);
      if (refusal) {
        ToastBus.error(refusal);
        return;
      }
      const dims = e.dimensions ?? natural;
      const warning = sizeWarning(dims, e.size);
      if (warning) ToastBus.warning(warning);

      const run = ++runs.current.current;
      setFlags(true);
      let h = latest.current.history;
      const firstBefore = h.items[0]?.filename;
      if (h.items.length === 0) {
        h = { items: [sourceElement(e, uploadedUrl, resolveBackendUrl)], index: 0 };
        w.updateEntry(e.id, { eraseHistory: h.items, eraseHistoryIndex: h.index });
        setHistory(h);
      }
      const stopped = () => runs.current.stopped === run;
      try {
        const mask = await maskFromCanvas(canvas, tool);
        const timeout = eraseTimeLimit(dims, e.size);
        let reply: ReplyLike;
        try {
          reply =
            tool === 'eraser'
              ? await apiService.restoreImageForm(
                  e.serverFilename,
                  e.sourceFilename || firstBefore || e.serverFilename,
                  mask,
                  { timeout },
                )
              : await apiService.eliminateImageForm(e.serverFilename, mask, { timeout });
        } catch (err) {
          // A failure the backend answered with its envelope counts as its reply.
          const envelope = envelopeOf(err);
          if (!envelope) throw err;
          reply = envelope;
        }
        if (stopped()) return;
        const name = text(reply.processedFilename);
        if (reply.success === true && name) {
          const url = apiService.downloadProcessedImage(name);
          const next = appendVersion(h, {
            filename: name,
            url,
            mask,
            ...(tool === 'eraser' ? { restored: true } : {}),
          });
          const current = entryById(e.id);
          applyHistory(e.id, next, {
            derivedProcessedFilenames: [...(current?.derivedProcessedFilenames ?? []), name],
          });
          latest.current.painting.clearRemove();
          return;
        }
        const cause = text(reply.error) || text(reply.message);
        if (tool === 'brush' && isKeyFailure(cause)) ToastBus.error(KEY_INVALID_TEXT);
        else ToastBus.error(`消除失败: ${text(reply.message) || cause || '未知错误'}`);
      } catch (err) {
        if (stopped()) return;
        const cause = err instanceof Error ? err.message : text(err);
        if (tool === 'brush' && isKeyFailure(cause)) ToastBus.error(KEY_INVALID_TEXT);
        else ToastBus.error('消除处理出错');
      } finally {
        // A stopped run has given the flags back already; a later run owns them now.
        if (runs.current.current === run && !stopped()) setFlags(false);
      }
    },
    [applyHistory],
  );

  // Each remove stroke that ends starts a run.
  useEffect(() => painting.onStrokeEnd((c) => void runErase(c)), [painting, runErase]);

  const stop = useCallback(() => {
    runs.current.stopped = runs.current.current;
    const { ws: w, painting: port, history: h } = latest.current;
    port.clearRemove();
    setFlags(false);
    const e = w.selectedEntry;
    if (e && h.items[h.index]) applyHistory(e.id, h);
  }, [applyHistory]);

  const move = useCallback(
    (direction: -1 | 1) => {
      const { ws: w, painting: port, history: h } = latest.current;
      const e = w.selectedEntry;
      const next = step(h, direction);
      if (!e || next === h) return;
      applyHistory(e.id, next);
      port.clearRemove();
    },
    [applyHistory],
  );
  const undo = useCallback(() => move(-1), [move]);
  const redo = useCallback(() => move(1), [move]);

  const exportResult = useCallback(async () => {
    const { ws: w, painting: port, history: h } = latest.current;
    if (!w.actionAllowed()) return;
    const e = w.selectedEntry;
    if (!e) return;
    const mosaic = w.state.settings.erase.type === 'mosaic';
    try {
      let blob: Blob;
      let name: string;
      let source = '';
      let types = IMAGE_TYPES_PNG;
      if (mosaic) {
        const points = port.mosaicStrokes();
        if (points.length === 0) {
          ToastBus.warning('没有马赛克涂抹内容可导出');
          return;
        }
        const img = await loadImage(shownVersionUrl(e, h));
        blob = await mosaicExport(img, points, w.state.settings.erase.mosaicStrength);
        name = mosaicExportName(e.originalName, e.serverFilename);
      } else {
        const element = h.index >= 0 ? h.items[h.index] : undefined;
        const url = element?.url || e.previewUrl;
        if (!url) {
          ToastBus.warning('没有可导出的消除结果');
          return;
        }
        source = url;
        const reply = await backendFetch(resolveBackendUrl(url), { credentials: 'omit' });
        if (!reply.ok) throw new Error(`读取失败 (${reply.status})`);
        blob = await reply.blob();
        name = removeExportName(
          e.originalName,
          element?.filename || e.serverFilename,
          reply.headers.get('content-type') || blob.type,
        );
        types = IMAGE_TYPES_ANY;
      }
      // A shown version the backend keeps is written by it; page-made bytes are stored for the export.
      const stored = !mosaic && /\/(uploads|processed)\//.test(source) ? lastSegment(source) : null;
      const outcome = stored
        ? await saveStored({ service: apiService }, stored, name, types)
        : await saveMadeBytes({ service: apiService }, blob, name, types);
      if (outcome === 'cancelled') ToastBus.info('已取消保存');
      else ToastBus.success('已导出');
    } catch (err) {
      console.error('导出失败:', err);
      ToastBus.error(`导出失败：${errorText(err, '未知错误')}`);
    }
  }, []);

  const overwriteMosaic = useCallback(async () => {
    const { ws: w, painting: port, history: shownHistory } = latest.current;
    if (!w.actionAllowed()) return;
    const e = w.selectedEntry;
    if (!e?.serverFilename) return;
    port.setBusy(true);
    try {
      let png: Blob;
      try {
        const img = await loadImage(shownVersionUrl(e, shownHistory));
        png = await mosaicReplay(img, port.mosaicStrokes());
      } catch (err) {
        console.error('处理马赛克失败:', err);
        ToastBus.error('处理马赛克失败');
        return;
      }
      // The stored copy carries a name whose extension matches its PNG content.
      const file = new File([png], mosaicExportName(e.originalName, e.serverFilename), { type: 'image/png' });
      let uploaded: string | undefined;
      try {
        uploaded = (await apiService.uploadSingleFile(file)).file?.filename;
      } catch {
        uploaded = undefined;
      }
      if (!uploaded) {
        ToastBus.error('覆盖失败: 上传新图片失败');
        return;
      }
      try {
        const reply = await apiService.overwriteOriginal(e.serverFilename, uploaded);
        const n = reply.newFilename;
        if (!reply.success || !n) {
          ToastBus.error(reply.message || '覆盖失败');
          return;
        }
        const u = resolveBackendUrl(reply.url || uploadedUrl(n));
        const current = entryById(e.id) ?? e;
        const h = latest.current.ws.selectedEntry?.id === e.id ? latest.current.history : historyOf(current);
        const next =
          h.items.length === 0
            ? { items: [{ filename: n, url: `${u}?t=${Date.now()}` }], index: 0 }
            : appendVersion(h, { filename: n, url: `${u}?t=${Date.now()}` });
        const derived = [...(current.derivedProcessedFilenames ?? [])];
        if (reply.sourceProcessedFilename) derived.push(reply.sourceProcessedFilename);
        latest.current.ws.updateEntry(e.id, {
          serverFilename: n,
          sourceFilename: n,
          serverUrl: u,
          sourceUrl: u,
          sourcePreviewUrl: u,
          previewUrl: next.items[next.index].url,
          derivedProcessedFilenames: derived,
          eraseHistory: next.items,
          eraseHistoryIndex: next.index,
          toolVersions: {},
          // The list shows the new file: its size, and its pixel size as the backend measured it.
          ...(reply.size ? { size: reply.size } : {}),
          ...(reply.width && reply.height ? { dimensions: { width: reply.width, height: reply.height } } : {}),
        });
        if (latest.current.ws.selectedEntry?.id === e.id) setHistory(next);
        port.clearMosaic();
        ToastBus.success('原图已覆盖');
      } catch (err) {
        ToastBus.error((err instanceof Error && err.message) || '覆盖原图失败');
      }
    } finally {
      port.setBusy(false);
    }
  }, []);

  const clearWorkingHistory = useCallback(() => setHistory(EMPTY_HISTORY), []);

  const tool = ws.state.settings.erase.tool;
  return useMemo(
    () => ({
      history,
      canUndo: canUndo(history),
      canRedo: canRedo(history),
      running,
      runningLabel: tool === 'eraser' ? '还原中...' : '消除中...',
      runErase,
      stop,
      undo,
      redo,
      exportResult,
      overwriteMosaic,
      clearWorkingHistory,
    }),
    [history, running, tool, runErase, stop, undo, redo, exportResult, overwriteMosaic, clearWorkingHistory],
  );
}
