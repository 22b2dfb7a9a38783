/**
 * The workspace: the single owner of the page's state (`WorkspaceProvider`) and the frame of the
 * screen: title bar across the top; below it the work list, the preview area, the settings panel (when
 * shown) and the tool bar at the right edge.
 */
import { useCallback, useEffect, useState } from 'react';
import { MakerServicesContext, useMakerServicesState } from '../maker/makerServices.js';
import { isMandatoryUpdate } from '../maker/updates.js';
import { TitleBar } from '../shell/TitleBar.js';
import { ToolBar } from '../shell/ToolBar.js';
import { useWorkspace } from '../state/context.js';
import { WorkspaceProvider } from '../state/WorkspaceProvider.js';
import type { Size } from '../state/types.js';
import { PreviewArea } from '../preview/PreviewArea.js';
import type { StageReport } from '../preview/Stage.js';
import { useLayerInputs } from '../tools/layerInputs.js';
import { SettingsPanel } from '../tools/SettingsPanel.js';
import { FileList } from '../worklist/FileList.js';
import { GlobalSettingsContext } from '../dialogs/settings/context.js';
import { GlobalSettingsDialog } from '../dialogs/settings/GlobalSettingsDialog.js';
import { useServiceActions } from './useServiceActions.js';
import { EraseActionsContext } from '../tools/erase/Controls.js';
import { toolModule } from '../tools/toolTable.js';
import type { ToolModule } from '../tools/types.js';
import type { ToolId } from '../settings/types.js';

/** The active tool's own footer, when its module brings one. */
function toolFooter(tool: ToolId) {
  const Footer = toolModule(tool).Footer;
  return Footer ? <FooterOf Footer={Footer} /> : null;
}

function FooterOf({ Footer }: { Footer: NonNullable<ToolModule['Footer']> }) {
  const ws = useWorkspace();
  return <Footer settings={ws.state.settings} updateSettings={ws.updateSettings} selectedFile={ws.selectedEntry} currentImageDimensions={null} hasFiles={ws.state.files.length > 0} />;
}

export { SETTINGS_PANEL_WIDTH_PX } from '../tools/SettingsPanel.js';

function WorkspaceFrame() {
  const ws = useWorkspace();
  const { activeTool, showSettingsPanel, sidebarCollapsed } = ws.state;
  const [natural, setNatural] = useState<Size | null>(null);
  const onStageReport = useCallback((r: StageReport) => setNatural((n) => (n?.width === r.natural?.width && n?.height === r.natural?.height ? n : r.natural)), []);
  const currentImageDimensions = ws.selectedEntry ? natural : null;
  const layerInputs = useLayerInputs(activeTool);
  // The maker's services: the version (then the update check) and the custom-link preload at the start.
  const maker = useMakerServicesState();
  const startMaker = maker.start;
  useEffect(() => startMaker(), [startMaker]);
  const services = useServiceActions(ws, natural);

  return (
    <MakerServicesContext.Provider value={maker}>
      <GlobalSettingsContext.Provider value={services.globalSettings}>
      <EraseActionsContext.Provider value={services.erase}>
      <div className="flex h-screen w-screen flex-col overflow-hidden rounded-lg border border-gray-200 bg-gray-50 text-gray-900">
        <TitleBar />
        <div className="flex min-h-0 flex-1">
          <FileList />
          <PreviewArea onStageReport={onStageReport} />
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
              footerContent={toolFooter(activeTool)}
              onClose={() => ws.patchState({ showSettingsPanel: false })}
            />
          )}
          <ToolBar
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
        <GlobalSettingsDialog settings={services.globalSettings} hasUpdate={maker.hasUpdate} mandatoryUpdate={isMandatoryUpdate(maker.updateInfo)} />
      </div>
      </EraseActionsContext.Provider>
      </GlobalSettingsContext.Provider>
    </MakerServicesContext.Provider>
  );
}

export function Workspace() {
  return (
    <WorkspaceProvider>
      <WorkspaceFrame />
    </WorkspaceProvider>
  );
}
