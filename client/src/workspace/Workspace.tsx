/**
 * The workspace: the single owner of the page's state (`WorkspaceProvider`) and the frame of the
 * screen: title bar across the top; below it the work list, the preview area, the settings panel (when
 * shown) and the tool bar at the right edge.
 */
import { useCallback, useState } from 'react';
import { TitleBar } from '../shell/TitleBar.js';
import { ToolBar } from '../shell/ToolBar.js';
import { useWorkspace } from '../state/context.js';
import { WorkspaceProvider } from '../state/WorkspaceProvider.js';
import type { Size } from '../state/types.js';
import { PreviewArea } from '../preview/PreviewArea.js';
import type { StageReport } from '../preview/Stage.js';
import { toolEntry } from '../tools/registry.js';
import { FileList } from '../worklist/FileList.js';

export const SETTINGS_PANEL_WIDTH_PX = 300;

function SettingsPanelFrame({ currentImageDimensions }: { currentImageDimensions: Size | null }) {
  const ws = useWorkspace();
  const tool = toolEntry(ws.state.activeTool);
  const { Panel, Footer } = tool.module;
  const props = {
    settings: ws.state.settings,
    updateSettings: ws.updateSettings,
    selectedFile: ws.selectedEntry,
    currentImageDimensions,
    hasFiles: ws.state.files.length > 0,
  };
  return (
    <aside data-area="settings-panel" aria-label="设置面板" className="flex shrink-0 flex-col border-l border-gray-200 bg-white" style={{ width: SETTINGS_PANEL_WIDTH_PX }}>
      <div className="border-b border-gray-100 px-4 py-3">
        <h2 className="text-sm font-semibold">{tool.label}</h2>
        <p className="text-xs text-gray-500">{tool.description}</p>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        <Panel {...props} />
      </div>
      {Footer && (
        <div className="border-t border-gray-100 p-4">
          <Footer {...props} />
        </div>
      )}
    </aside>
  );
}

function WorkspaceFrame() {
  const ws = useWorkspace();
  const { activeTool, showSettingsPanel, sidebarCollapsed } = ws.state;
  const [natural, setNatural] = useState<Size | null>(null);
  const onStageReport = useCallback((r: StageReport) => setNatural((n) => (n?.width === r.natural?.width && n?.height === r.natural?.height ? n : r.natural)), []);
  const currentImageDimensions = ws.selectedEntry ? natural : null;

  return (
    <div className="flex h-screen w-screen flex-col overflow-hidden rounded-lg border border-gray-200 bg-gray-50 text-gray-900">
      <TitleBar />
      <div className="flex min-h-0 flex-1">
        <FileList />
        <PreviewArea onStageReport={onStageReport} />
        {showSettingsPanel && <SettingsPanelFrame currentImageDimensions={currentImageDimensions} />}
        <ToolBar
          activeTool={activeTool}
          onSelectTool={ws.selectTool}
          collapsed={sidebarCollapsed}
          onToggleCollapse={ws.toggleSidebar}
          onTogglePanel={ws.togglePanel}
          isPanelOpen={showSettingsPanel}
          onOpenGlobalSettings={() => {}}
          onOpenCustomService={() => {}}
          hasUpdate={false}
        />
      </div>
    </div>
  );
}

export function Workspace() {
  return (
    <WorkspaceProvider>
      <WorkspaceFrame />
    </WorkspaceProvider>
  );
}
