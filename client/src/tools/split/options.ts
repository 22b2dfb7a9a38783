import type { ProcessingOptions } from '@pictavo/common/processing';
import type { ToolSettings } from '../../settings/types.js';

/**
 * The split tool's options: the split settings, and the pieces' format of the split tool's own choice
 * (none for "original": each piece keeps its image's format). The Format tool's choice does not apply.
 */
export function buildOptions(settings: ToolSettings): ProcessingOptions {
  const { format, ...split } = settings.split;
  const options: ProcessingOptions = { split: { ...split, average: { ...split.average }, fixed: { ...split.fixed } } };
  if (format && format !== 'original') options.format = { format };
  return options;
}
