import type { ProcessingOptions } from '@pictavo/common/processing';
import type { ToolSettings } from '../../settings/types.js';

/** The processing options of the format tool: a copy of its settings. */
export function buildOptions(settings: ToolSettings): ProcessingOptions {
  return { format: { ...settings.format } };
}
