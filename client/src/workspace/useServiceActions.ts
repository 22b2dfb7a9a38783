/**
 * The workspace's part that speaks to the cloud and local services: the global settings dialog, the
 * recognition actions with the service status, and the inputs they give the settings panel.
 */
import { useEffect, useMemo } from 'react';
import { useGlobalSettings, type GlobalSettingsState } from '../dialogs/settings/useGlobalSettings.js';
import { ToolId } from '../settings/types.js';
import type { WorkspaceApi } from '../state/context.js';
import type { Size } from '../state/types.js';
import { cropRegion } from '../tools/crop/region.js';
import { useEraseActions, type EraseActions } from '../tools/erase/actions.js';
import { erasePainting } from '../tools/erase/painting.js';
import { eraseKeyBlocks } from '../state/eraseRules.js';
import { useOcrActions, type OcrActions } from '../tools/ocr/actions.js';
import type { ToolPanelProps } from '../tools/types.js';

export interface ServiceActions {
  globalSettings: GlobalSettingsState;
  ocr: OcrActions;
  erase: EraseActions;
  /** The inputs of the settings panel that these actions answer. */
  panelInputs: Partial<ToolPanelProps>;
}

/** The recognition region in the shown image's natural pixels. */
const ocrRegion = () => cropRegion.natural();

export function useServiceActions(ws: WorkspaceApi, shownNatural: Size | null): ServiceActions {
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
    onSaved: () => void ocr.runHealthCheck(),
  });

  // Entering the recognition tool checks the service again.
  const { runHealthCheck } = ocr;
  useEffect(() => {
    if (inOcr) void runHealthCheck();
  }, [inOcr, runHealthCheck]);

  const keyState = {
    engine: globalSettings.eraseEngine,
    keyMissing: globalSettings.eliminateKeyMissing,
    keyConfirmed: globalSettings.eliminateKeyConfirmed,
  };
  const erase = useEraseActions({ ws, painting: erasePainting, keyState, shownNatural });

  const entry = ws.selectedEntry;
  const eliminateKeyMissing = eraseKeyBlocks(keyState);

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

  return { globalSettings, ocr, erase, panelInputs };
}
