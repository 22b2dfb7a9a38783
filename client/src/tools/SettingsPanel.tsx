/**
 * The settings panel: the column beside the tool bar that shows the active tool's section. Every
 * value it shows comes from the settings and inputs it is given; it keeps none of its own.
 */
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { ToolId } from '../settings/types.js';
import { toolModule } from './registry.js';
import type { ToolPanelProps } from './types.js';

export const SETTINGS_PANEL_WIDTH_PX = 300;

export interface SettingsPanelProps extends ToolPanelProps {
  activeTool: ToolId;
  /** The active tool's action buttons, fixed below the body (never shown for text recognition). */
  footerContent?: ReactNode;
  /** Hides the panel; without it the header has no close button. */
  onClose?: () => void;
}

export function SettingsPanel({ activeTool, footerContent, onClose, ...panelProps }: SettingsPanelProps) {
  const tool = toolModule(activeTool);
  const Section = tool.Panel;
  const showFooter = footerContent != null && footerContent !== false && activeTool !== ToolId.OCR;
  return (
    <aside
      data-area="settings-panel"
      data-tool={activeTool}
      aria-label="设置面板"
      className="flex h-full shrink-0 flex-col border-l border-gray-200 bg-white"
      style={{ width: SETTINGS_PANEL_WIDTH_PX }}
    >
      <header className="flex h-12 shrink-0 items-center justify-between border-b border-gray-100 px-4">
        <h2 className="truncate text-sm font-semibold text-gray-900">{tool.title}</h2>
        {onClose && (
          <button
            type="button"
            title="关闭"
            aria-label="关闭设置面板"
            onClick={onClose}
            className="rounded p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-700"
          >
            <X size={16} aria-hidden="true" />
          </button>
        )}
      </header>
      <div
        data-role="settings-body"
        className="min-h-0 flex-1 overflow-y-auto px-3 py-4 [scrollbar-gutter:stable_both-edges] [scrollbar-width:thin]"
      >
        <Section {...panelProps} />
      </div>
      {showFooter && (
        <footer data-role="settings-footer" className="shrink-0 border-t border-gray-200 bg-gray-50 px-4 py-3">
          {footerContent}
        </footer>
      )}
    </aside>
  );
}
