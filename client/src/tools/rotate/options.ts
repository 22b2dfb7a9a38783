import type { ProcessingOptions } from '@pictavo/common/processing';
import type { ToolSettings } from '../../settings/types.js';

/** The processing options of the rotate tool: a copy of its settings. */
export function buildOptions(settings: ToolSettings): ProcessingOptions {
  return { rotate: { ...settings.rotate } };
}
