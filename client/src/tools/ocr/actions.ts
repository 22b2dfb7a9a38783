/**
 * The recognition tool's actions: recognise the marked region of the selected image, handle the
 * result (copy, export as text, clear), and check the cloud service's status for the panel.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { ocrClient, type OcrClient } from '../../ocr/OcrClient.js';
import type { OcrHealth } from '../../ocr/types.js';
import { ToastBus } from '../../frame/toastBus.js';
import type { WorkspaceApi } from '../../state/context.js';
import type { PixelRegion } from '../../state/types.js';

export const ICO_REFUSED = 'ICO 格式不支持 OCR 识别，请先将图片转换为 PNG 或 JPG 格式后再进行识别';

/** Whether recognition refuses the file by its name (icon containers, any letter case). */
export const isIconName = (name: string | undefined): boolean => /\.ico$/i.test(name ?? '');

/**
 * Built by `useOcrActions`. The health status is null until a check or `setOcrHealth` supplies
 * one, and both setters are exposed so that a caller can feed in a status obtained elsewhere.
 */
export interface OcrActions {
  ocrHealthStatus: OcrHealth | null;
  ocrHealthChecking: boolean;
  setOcrHealth: (status: OcrHealth) => void;
  setOcrHealthChecking: (checking: boolean) => void;
  /** A forced status check; the previous status stays when it fails. */
  runHealthCheck: () => Promise<void>;
  onApplyAI: () => Promise<void>;
  onClearOcrResult: () => void;
  onCopyOcrResult: () => Promise<void>;
  onExportOcrResult: () => void;
}

/**
 * Saves a blob through a temporary link that is clicked by code. The object URL stays valid for
 * ten seconds after the click, because the browser may still be reading it when `click()` returns;
 * revoking at once could break the download, and never revoking would hold the blob in memory.
 */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * `region` gives the marked region in the shown image's natural pixels (null when none is marked).
 */
export function useOcrActions(
  ws: WorkspaceApi,
  region: () => PixelRegion | null,
  client: OcrClient = ocrClient,
): OcrActions {
  const [ocrHealthStatus, setOcrHealth] = useState<OcrHealth | null>(null);
  const [ocrHealthChecking, setOcrHealthChecking] = useState(false);
  // Both refs are refreshed on each render, so the callbacks below read the current workspace and
  // region without listing them as dependencies, and keep their identity while `client` stays the
  // same.
  const wsRef = useRef(ws);
  wsRef.current = ws;
  const regionRef = useRef(region);
  regionRef.current = region;

  const runHealthCheck = useCallback(async () => {
    setOcrHealthChecking(true);
    try {
      setOcrHealth(await client.checkHealth(true));
    } catch (err) {
      console.warn('OCR 状态检查失败:', err);
    } finally {
      setOcrHealthChecking(false);
    }
  }, [client]);

  // Recognises one region of the selected image. The checks run before `ocrRunning` is set, so an
  // early return leaves no running flag behind.
  const onApplyAI = useCallback(async () => {
    const w = wsRef.current;
    if (!w.actionAllowed()) return;
    const entry = w.selectedEntry;
    if (!entry) return;
    if (isIconName(entry.originalName)) {
      ToastBus.error(ICO_REFUSED);
      return;
    }
    // Read once, before the request: the region sent and the one stored as `ocrRoi` stay the same
    // even if the marking moves meanwhile.
    const roi = regionRef.current();
    if (!roi) {
      ToastBus.warning('请先框选识别区域');
      return;
    }
    const { language, recognitionType, engineMode } = w.state.settings.ocr;
    w.patchState({ ocrRunning: true });
    try {
      const result = await client.recognize(entry.previewUrl, language, {
        roi,
        recognitionType,
        serverFilename: entry.serverFilename || undefined,
        engineMode,
      });
      // Goes through the ref because renders may have happened during the wait, and by the id
      // taken at the start, so the result lands on the image it was read from even if another is
      // now selected.
      wsRef.current.updateEntry(entry.id, {
        ocrResult: result.text,
        ocrStructuredFields: result.structuredFields,
        ocrStructuredCards: result.structuredCards,
        ocrRoi: roi,
      });
      ToastBus.success('识别完成');
    } catch (err) {
      // Anything thrown that is neither an Error nor a string, or has an empty message, ends up as
      // 未知错误.
      const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      ToastBus.error(`识别失败: ${text || '未知错误'}`);
    } finally {
      wsRef.current.patchState({ ocrRunning: false });
    }
  }, [client]);

  // With the text undefined, copy and export return early for this image.
  const onClearOcrResult = useCallback(() => {
    const entry = wsRef.current.selectedEntry;
    if (entry) wsRef.current.updateEntry(entry.id, { ocrResult: undefined });
  }, []);

  const onCopyOcrResult = useCallback(async () => {
    const text = wsRef.current.selectedEntry?.ocrResult;
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
      ToastBus.success('已复制到剪贴板');
    } catch (err) {
      console.error('复制失败:', err);
      ToastBus.error('复制失败');
    }
  }, []);

  const onExportOcrResult = useCallback(() => {
    const entry = wsRef.current.selectedEntry;
    if (!entry?.ocrResult) return;
    // The original extension stays in the name: `a.png` is exported as `a.png_ocr.txt`.
    download(new Blob([entry.ocrResult], { type: 'text/plain;charset=utf-8' }), `${entry.originalName}_ocr.txt`);
    ToastBus.success('已导出 TXT');
  }, []);

  // The two state setters are left out of the dependencies because React keeps their identity
  // stable.
  return useMemo(
    () => ({
      ocrHealthStatus,
      ocrHealthChecking,
      setOcrHealth,
      setOcrHealthChecking,
      runHealthCheck,
      onApplyAI,
      onClearOcrResult,
      onCopyOcrResult,
      onExportOcrResult,
    }),
    [
      ocrHealthStatus,
      ocrHealthChecking,
      runHealthCheck,
      onApplyAI,
      onClearOcrResult,
      onCopyOcrResult,
      onExportOcrResult,
    ],
  );
}
