/**
 * The workspace: the single owner of the page's state (`WorkspaceProvider`) and the frame of the
 * screen: title bar across the top; below it the work list, the preview area, the settings panel (when
 * shown) and the tool bar at the right edge.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CollageEditor } from '../collage/CollageEditor.js';
import { BatchProgressBlock } from '../exports/ProgressBlock.js';
import { ExportsProvider } from '../exports/ExportsProvider.js';
import type { PreviewReadout } from '../exports/context.js';
import { MakerServicesContext, useMakerServicesState } from '../maker/makerServices.js';
import { TitleBar } from '../frame/TitleBar.js';
import { ToolBar } from '../frame/ToolBar.js';
import { useWorkspace } from '../state/context.js';
import { WorkspaceProvider } from '../state/WorkspaceProvider.js';
import type { Size } from '../state/types.js';
import { PreviewArea } from '../preview/PreviewArea.js';
import type { StageReport } from '../preview/Stage.js';
import { useLayerInputs } from '../tools/layerInputs.js';
import { SettingsPanel } from '../tools/SettingsPanel.js';
import { TOOL_MODULES, toolModule } from '../tools/registry.js';
import { ToolFooter } from '../tools/ToolFooter.js';
import { AccountArea } from '../auth/AccountArea.js';
import { productNumber } from '../config.js';
import { AdSlot } from '../maker/AdSlot.js';
import { cropRegion } from '../tools/crop/region.js';
import { FileList } from '../worklist/FileList.js';
import { GlobalSettingsContext } from '../dialogs/settings/context.js';
import { GlobalSettingsDialog } from '../dialogs/settings/GlobalSettingsDialog.js';
import { useServiceActions } from './useServiceActions.js';
import { EraseActionsContext } from '../tools/erase/Controls.js';

export { SETTINGS_PANEL_WIDTH_PX } from '../tools/SettingsPanel.js';

/**
 * Stage reports come up from `PreviewArea` through `onStageReport` and split in two: the whole
 * report goes to a ref for actions that run later, and the natural size goes to state for what is
 * drawn from it.
 */
function WorkspaceFrame() {
  const ws = useWorkspace();
  const { activeTool, showSettingsPanel, sidebarCollapsed } = ws.state;
  // Only the size is state, since the settings panel and `useServiceActions` take it during
  // render. Other changes in a report, such as a new display box, reach the ref without rendering
  // the frame again.
  const [natural, setNatural] = useState<Size | null>(null);
  // The last report of the preview stage, read by the actions at the moment they run.
  const report = useRef<StageReport | null>(null);
  // The empty dependency list is sound because the callback touches only a ref and a state setter,
  // which React keeps stable, so the stage gets the same function on every render.
  const onStageReport = useCallback((r: StageReport) => {
    report.current = r;
    // Keeps the old object when width and height are unchanged, so React can skip the update: a
    // second report of 800×600 in a new object changes nothing. Two nulls also compare equal,
    // while going from 800×600 to null stores the null.
    setNatural((n) => (n?.width === r.natural?.width && n?.height === r.natural?.height ? n : r.natural));
  }, []);
  // Reads the ref and the crop region when called, not when rendered, so an export sees the latest
  // layout. The callback itself changes only with the selected entry.
  const preview = useCallback((): PreviewReadout => {
    const r = report.current;
    // The ref is not emptied when the selection goes away, so the entry is checked first;
    // otherwise a readout could describe an image that is no longer selected.
    if (!ws.selectedEntry || !r?.displayBox || !r.natural) return { displayBox: null, natural: null, crop: null };
    const region = cropRegion.get();
    // A crop needs its rectangle, box and natural size together; if one is missing, `crop` is null
    // while the image's own values are still returned. The rectangle travels with the region's own
    // box and size, not the stage's.
    const crop =
      region.rect && region.box && region.natural
        ? { rect: region.rect, box: region.box, natural: region.natural, mirror: region.mirror }
        : null;
    return { displayBox: r.displayBox, natural: r.natural, crop };
  }, [ws.selectedEntry]);
  // `natural` keeps its last value until the next report, so it is hidden here while nothing is
  // selected.
  const currentImageDimensions = ws.selectedEntry ? natural : null;
  const tool = toolModule(activeTool);
  // JSX treats only a capitalised name as a component, hence the local. A tool's own `Footer`
  // takes precedence over its `footer`, and a tool with neither gets null.
  const Footer = tool.Footer;
  const layerInputs = useLayerInputs(activeTool);
  // The maker's services: the version (then the update check) and the custom-link preload at the start.
  const maker = useMakerServicesState();
  const startMaker = maker.start;
  // Depends on the `start` function alone, so a new `maker` object does not start the services
  // again unless `start` itself changed. The arrow hands back the call's result, so a function
  // returned by `start` would serve as the effect's cleanup.
  useEffect(() => startMaker(), [startMaker]);
  // Called once here and shared by context and props, so the tool bar's button, the dialog and the
  // context consumers all act on the same settings state.
  const services = useServiceActions(ws, natural);

  // `BatchProgressBlock` is created here but renders inside `FileList`, below `ExportsProvider`.
  // In the settings panel `panelInputs` is spread after `layerInputs`, so it wins where both carry
  // the same key.
  return (
    <MakerServicesContext.Provider value={maker}>
      <GlobalSettingsContext.Provider value={services.globalSettings}>
        <EraseActionsContext.Provider value={services.erase}>
          <ExportsProvider preview={preview} onOverwritten={services.erase.clearWorkingHistory}>
            <div className="flex h-screen w-screen flex-col overflow-hidden border border-gray-200 bg-gray-50 text-gray-900">
              <TitleBar
                ad={<AdSlot productNumber={productNumber} position="adv_position_01" />}
                account={<AccountArea />}
              />
              <div className="flex min-h-0 flex-1">
                <FileList progress={<BatchProgressBlock />} />
                <PreviewArea tool={tool} onStageReport={onStageReport} collage={<CollageEditor />} />
                {showSettingsPanel && (
                  <SettingsPanel
                    activeTool={activeTool}
                    settings={ws.state.settings}
                    updateSettings={ws.updateSettings}
                    selectedFile={ws.selectedEntry}
                    currentImageDimensions={currentImageDimensions}
                    hasFiles={ws.state.files.length > 0}
                    {...layerInputs}
                    {...services.panelInputs}
                    footerContent={
                      Footer ? (
                        <Footer
                          settings={ws.state.settings}
                          updateSettings={ws.updateSettings}
                          selectedFile={ws.selectedEntry}
                          currentImageDimensions={currentImageDimensions}
                          hasFiles={ws.state.files.length > 0}
                        />
                      ) : tool.footer ? (
                        <ToolFooter tool={tool} footer={tool.footer} />
                      ) : null
                    }
                    onClose={() => ws.patchState({ showSettingsPanel: false })}
                  />
                )}
                <ToolBar
                  tools={TOOL_MODULES}
                  activeTool={activeTool}
                  onSelectTool={ws.selectTool}
                  collapsed={sidebarCollapsed}
                  onToggleCollapse={ws.toggleSidebar}
                  onTogglePanel={ws.togglePanel}
                  isPanelOpen={showSettingsPanel}
                  onOpenGlobalSettings={services.globalSettings.openDialog}
                  onOpenCustomService={() => void maker.openCustomService()}
                  hasUpdate={maker.hasUpdate}
                />
              </div>
              <GlobalSettingsDialog
                settings={services.globalSettings}
                hasUpdate={maker.hasUpdate}
                mandatoryUpdate={maker.mandatoryUpdateShown}
              />
            </div>
          </ExportsProvider>
        </EraseActionsContext.Provider>
      </GlobalSettingsContext.Provider>
    </MakerServicesContext.Provider>
  );
}

/**
 * Kept apart from the frame because `useWorkspace` reads a context: the hook has to run in a
 * component below `WorkspaceProvider`, not in the one that renders it.
 */
export function Workspace() {
  return (
    <WorkspaceProvider>
      <WorkspaceFrame />
    </WorkspaceProvider>
  );
}
