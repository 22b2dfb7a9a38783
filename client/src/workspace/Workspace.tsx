/**
 * The workspace frame: title bar across the top; below it the preview area, the settings panel (when
 * shown) and the tool bar at the right edge. The work list, preview canvas, settings panels and
 * actions take their places inside this frame.
 */
import { useCallback, useEffect, useState } from 'react';
import { readPreference, writePreference } from '../services/preferences.js';
import { progressSocket } from '../services/progressSocket.js';
import { ToolBar } from '../shell/ToolBar.js';
import { TitleBar } from '../shell/TitleBar.js';
import { createDefaultSettings } from '../settings/defaults.js';
import { ToolId, type ToolSettings, type ToolSettingsKey } from '../settings/types.js';
import { SettingsPanel } from '../tools/SettingsPanel.js';
import { GlobalSettingsContext } from '../dialogs/settings/context.js';
import { GlobalSettingsDialog } from '../dialogs/settings/GlobalSettingsDialog.js';
import { useGlobalSettings } from '../dialogs/settings/useGlobalSettings.js';

export { SETTINGS_PANEL_WIDTH_PX } from '../tools/SettingsPanel.js';

function storedPanelShown(): boolean {
  return readPreference('showSettingsPanel') !== 'false';
}

export function Workspace() {
  const [activeTool, setActiveTool] = useState<ToolId>(ToolId.COMPRESS);
  const [showSettingsPanel, setShowSettingsPanel] = useState(storedPanelShown);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  const [settings, setSettings] = useState<ToolSettings>(createDefaultSettings);
  const updateSettings = useCallback(<K extends ToolSettingsKey>(key: K, value: ToolSettings[K]) => setSettings((s) => ({ ...s, [key]: value })), []);
  const globalSettings = useGlobalSettings();

  // Batch progress arrives on the real-time channel, which the workspace joins at its start.
  useEffect(() => {
    progressSocket.connect();
  }, []);

  useEffect(() => {
    writePreference('showSettingsPanel', String(showSettingsPanel));
  }, [showSettingsPanel]);

  const togglePanel = useCallback(() => setShowSettingsPanel((shown) => !shown), []);

  const selectTool = useCallback(
    (tool: ToolId) => {
      if (tool === activeTool) {
        togglePanel();
        return;
      }
      setActiveTool(tool);
      setShowSettingsPanel(true);
    },
    [activeTool, togglePanel],
  );

  return (
    <GlobalSettingsContext.Provider value={globalSettings}>
    <div className="flex h-screen w-screen flex-col overflow-hidden rounded-lg border border-gray-200 bg-gray-50 text-gray-900">
      <TitleBar />
      <div className="flex min-h-0 flex-1">
        <main data-area="preview" aria-label="预览区" className="flex min-w-0 flex-1 items-center justify-center bg-gray-100" />
        {showSettingsPanel && (
          <SettingsPanel activeTool={activeTool} settings={settings} updateSettings={updateSettings} selectedFile={null} currentImageDimensions={null} hasFiles={false} />
        )}
        <ToolBar
          activeTool={activeTool}
          onSelectTool={selectTool}
          collapsed={sidebarCollapsed}
          onToggleCollapse={() => setSidebarCollapsed((c) => !c)}
          onTogglePanel={togglePanel}
          isPanelOpen={showSettingsPanel}
          onOpenGlobalSettings={globalSettings.openDialog}
          onOpenCustomService={() => {}}
          hasUpdate={false}
        />
      </div>
      <GlobalSettingsDialog settings={globalSettings} />
    </div>
    </GlobalSettingsContext.Provider>
  );
}
