import type { ProcessingOptions } from '@pictavo/common/processing';
import type { ToolSettings } from '../../settings/types.js';

/** The split tool's options: the split settings with the Format tool's output format. */
export function buildOptions(settings: ToolSettings): ProcessingOptions {
  const { split } = settings;
  return {
    split: { ...split, average: { ...split.average }, fixed: { ...split.fixed } },
    format: { ...settings.format },
  };
}
