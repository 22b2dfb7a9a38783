/*
 * Pins the registry to the tool bar's order and each tool's footer to its expected button labels
 * and overwrite offer.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_ORDER, ToolId } from '../settings/types.js';
import { TOOL_MODULES, toolModule } from './registry.js';

describe('the tool registry', () => {
  it('holds each tool once, in tool-bar order, and finds each by its own id', () => {
    // Comparing whole lists catches a missing, repeated or misplaced tool at once.
    expect(TOOL_MODULES.map((m) => m.id)).toEqual(TOOL_ORDER);
    for (const id of TOOL_ORDER) expect(toolModule(id).id).toBe(id);
  });

  // [tool, first button, second button, offers "覆盖原图"]; null: the tool has a footer of its own or none.
  it.each([
    [ToolId.COMPRESS, '批量导出', '保存结果', false],
    [ToolId.WATERMARK, '批量导出', '保存结果', true],
    [ToolId.RESIZE, '批量导出', '保存结果', true],
    [ToolId.FORMAT, '批量导出', '保存结果', true],
    [ToolId.ROTATE, '批量导出', '保存结果', true],
    [ToolId.RENAME, '批量重命名', '重命名', false],
    [ToolId.CROP, '批量导出', '保存结果', true],
    [ToolId.COLLAGE, '保存到列表', '另存为', false],
    [ToolId.SPLIT, '批量导出', '保存结果', false],
    [ToolId.RECIPE, '批量导出', '保存结果', false],
    [ToolId.ERASE, null, null, false],
    [ToolId.OCR, null, null, false],
  ] as const)('%s: footer %s / %s, overwrite %s', (id, first, second, overwrite) => {
    const { footer } = toolModule(id);
    // Optional chaining with `?? null` lets tools without a footer record, such as erase and OCR,
    // be checked by the same table.
    expect(footer?.first.label ?? null).toBe(first);
    expect(footer?.second.label ?? null).toBe(second);
    // A footer that leaves `overwrite` out and a missing footer both count as false.
    expect(Boolean(footer?.overwrite)).toBe(overwrite);
  });
});
