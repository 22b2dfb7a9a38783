import type { ProcessingOptions } from '@pictavo/common/processing';
import type { ToolSettings } from '../../settings/types.js';

/** The collage settings as sent for composing: every layer at least 1 × 1. */
export function buildOptions(settings: ToolSettings): ProcessingOptions {
  const c = settings.collage;
  return {
    collage: {
      ...c,
      items: c.items.map((item) => ({ ...item, width: Math.max(1, item.width), height: Math.max(1, item.height) })),
    },
  };
}
