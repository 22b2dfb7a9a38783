/**
 * The workspace's part that speaks to the cloud and local services: the global settings dialog, the
 * recognition actions with the service status, and the inputs they give the settings panel.
 */
import { useEffect, useMemo } from 'react';
import { useGlobalSettings, type GlobalSettingsState } from '../dialogs/settings/useGlobalSettings.js';
import { ToolId } from '../settings/types.js';
import type { WorkspaceApi } from '../state/context.js';
import type { PixelRegion } from '../state/types.js';
import { eraseKeyBlocks } from '../tools/erase/rules.js';
import { useOcrActions, type OcrActions } from '../tools/ocr/actions.js';
import type { ToolPanelProps } from '../tools/types.js';

export interface ServiceActions {
  globalSettings: GlobalSettingsState;
  ocr: OcrActions;
  /** The inputs of the settings panel that these actions answer. */
  panelInputs: Partial<ToolPanelProps>;
}

export function useServiceActions(ws: WorkspaceApi, ocrRegion: () => PixelRegion | null): ServiceActions {
  const activeTool = ws.state.activeTool;
  const ocr = useOcrActions(ws, ocrRegion);
  const inOcr = activeTool === ToolId.OCR;

  const globalSettings = useGlobalSettings({
    setOcrHealth: ocr.setOcrHealth,
    setOcrHealthChecking: ocr.setOcrHealthChecking,
    onOcrFieldsChange: () => {
      ws.patchState({ batchRunning: false, ocrRunning: false });
      if (inOcr) void ocr.runHealthCheck();
    },
    onSaved: () => {
      ws.refreshEraseGate();
      void ocr.runHealthCheck();
    },
  });

  // Entering the recognition tool checks the service again.
  useEffect(() => {
    if (inOcr) void ocr.runHealthCheck();
  }, [inOcr]);

  const entry = ws.selectedEntry;
  const eliminateKeyMissing = eraseKeyBlocks({
    engine: globalSettings.eraseEngine,
    keyMissing: globalSettings.eliminateKeyMissing,
    keyConfirmed: globalSettings.eliminateKeyConfirmed,
  });

  const panelInputs = useMemo<Partial<ToolPanelProps>>(
    () => ({
      eliminateKeyMissing,
      onApplyAI: () => void ocr.onApplyAI(),
      isProcessingAI: ws.state.ocrRunning,
      ...(inOcr
        ? {
            ocrResult: entry?.ocrResult ?? null,
            ocrStructuredFields: entry?.ocrStructuredFields ?? null,
            ocrStructuredCards: entry?.ocrStructuredCards ?? null,
            ocrHealthStatus: ocr.ocrHealthStatus,
            ocrHealthChecking: ocr.ocrHealthChecking,
            onClearOcrResult: ocr.onClearOcrResult,
            onCopyOcrResult: () => void ocr.onCopyOcrResult(),
            onExportOcrResult: ocr.onExportOcrResult,
          }
        : {}),
    }),
    [eliminateKeyMissing, ocr, ws.state.ocrRunning, inOcr, entry],
  );

  return { globalSettings, ocr, panelInputs };
}
