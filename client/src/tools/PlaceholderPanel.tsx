import { TOOLS } from './toolTable.js';
import type { ToolId } from '../settings/types.js';

/** A tool's section until it has its own: its description. */
export function placeholderPanel(id: ToolId) {
  const tool = TOOLS.find((t) => t.id === id);
  return function PlaceholderPanel() {
    return <p className="px-4 py-3 text-xs text-gray-500">{tool?.description}</p>;
  };
}
