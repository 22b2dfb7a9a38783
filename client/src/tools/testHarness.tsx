// Renders the settings panel over settings held the way the workspace holds them, recording every write.
import { render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { createDefaultSettings } from '../settings/defaults.js';
import type { ToolId, ToolSettings, ToolSettingsKey } from '../settings/types.js';
import { SettingsPanel, type SettingsPanelProps } from './SettingsPanel.js';

/**
 * What a test reads after acting on the panel: the settings of the latest render, and the writes
 * in the order they were made.
 */
export interface Recorded {
  settings: ToolSettings;
  writes: { key: ToolSettingsKey; value: unknown }[];
}

type Extra = Partial<Omit<SettingsPanelProps, 'activeTool' | 'settings' | 'updateSettings'>>;

export function renderPanel(
  activeTool: ToolId,
  opts: { change?: (s: ToolSettings) => void; extra?: Extra; footer?: ReactNode } = {},
) {
  const start = createDefaultSettings();
  // Edits the fresh defaults in place, before the first render, so this preparation is not
  // recorded as a write.
  opts.change?.(start);
  const recorded: Recorded = { settings: start, writes: [] };
  function Harness() {
    const [settings, setSettings] = useState(start);
    // Refreshed on each render, so the caller's recorded object follows the state although it was
    // returned only once.
    recorded.settings = settings;
    return (
      <SettingsPanel
        activeTool={activeTool}
        settings={settings}
        updateSettings={(key, value) => {
          recorded.writes.push({ key, value });
          // The updater form builds on the latest state, so two writes to different keys in one
          // event both survive.
          setSettings((s) => ({ ...s, [key]: value }));
        }}
        selectedFile={null}
        currentImageDimensions={null}
        hasFiles
        footerContent={opts.footer}
        {...opts.extra}
      />
    );
  }
  const view = render(<Harness />);
  return { view, recorded };
}
