/*
 * Drives the settings panels of several tools by clicking and typing, and checks what they write
 * and show. renderPanel mounts one tool's panel, with optional changes to the starting settings
 * and extra panel props. The tests find controls by accessible name, then compare
 * recorded.settings, the state after the writes, or recorded.writes, the list of writes. The split
 * counter's arithmetic is also tested directly, without a panel.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardFields } from '@pictavo/common/cards';
import { ToolId } from '../settings/types.js';
import { steppedCount } from './split/count.js';
import { renderPanel } from './testHarness.js';

// getByRole throws when it finds two matches, so the previous panel must be gone before the next
// test renders. Emptying localStorage keeps anything stored by one test out of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Number inputs have the ARIA role spinbutton. The cast gives the tests access to value and min.
 */
const spin = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement;
/**
 * Returns the attribute's text, or null when it is absent, so expectations compare with 'true' and
 * 'false' as strings.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

describe('crop section', () => {
  it('holds sizes and ratios at 0 or more, and asks for a reset', () => {
    const onResetCrop = vi.fn();
    const { recorded } = renderPanel(ToolId.CROP, { extra: { onResetCrop } });
    fireEvent.change(spin('宽'), { target: { value: '-5' } });
    expect(recorded.settings.crop.width).toBe(0);
    expect(recorded.settings.crop.height).toBe(864); // the lock does not tie the fields
    // This switches the mode to fixedRatio, and the ratio field is looked up only afterwards.
    fireEvent.click(screen.getByLabelText('固定比例'));
    fireEvent.change(spin('高比'), { target: { value: '-1' } });
    // Only the height part was typed: -1 is held at 0, while ratioW keeps its starting 4.
    expect(recorded.settings.crop).toMatchObject({ mode: 'fixedRatio', ratioW: 4, ratioH: 0 });
    fireEvent.click(screen.getByRole('button', { name: '重置裁剪框' }));
    expect(onResetCrop).toHaveBeenCalledTimes(1);
  });
});

describe('collage section', () => {
  it('holds the canvas at 100 or more and the grid within 1..9', () => {
    const { recorded } = renderPanel(ToolId.COLLAGE);
    const width = spin('画布宽度');
    // Focus and blur frame the edit as in real typing. The setting must be 100 right after the
    // change, while the text in the box is checked only after the blur.
    width.focus();
    fireEvent.change(width, { target: { value: '5' } });
    expect(recorded.settings.collage.canvasWidth).toBe(100);
    fireEvent.blur(width);
    expect(width.value).toBe('100');

    const rows = spin('行数');
    // Both ends of the range are tried: 12 comes down to 9 and 0 goes up to 1. The field is not
    // focused here, and the box must show 9 without a blur.
    fireEvent.change(rows, { target: { value: '12' } });
    expect(recorded.settings.collage.gridRows).toBe(9);
    expect(rows.value).toBe('9');
    fireEvent.change(rows, { target: { value: '0' } });
    expect(recorded.settings.collage.gridRows).toBe(1);
  });

  it('sets both sides of a preset in one write and highlights that preset only', () => {
    const { recorded } = renderPanel(ToolId.COLLAGE);
    expect(pressed('1:1 方形')).toBe('true');
    // Counting from here leaves out any earlier writes. A difference of 1 shows that width and
    // height travel together, with no state in between that has the new width and the old height.
    const before = recorded.writes.length;
    fireEvent.click(screen.getByRole('button', { name: '16:9 横版' }));
    expect(recorded.writes.length - before).toBe(1);
    expect(recorded.settings.collage).toMatchObject({ canvasWidth: 1920, canvasHeight: 1080 });
    // All four are checked because the square preset was pressed at the start and has to let go.
    expect(['1:1 方形', '16:9 横版', '4:3 横版', '9:16 竖版'].map(pressed)).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
  });

  it('changes only the template field, and hides the grid fields off the grid template', () => {
    // One placed item with distinct numbers for position and size, so a template switch that
    // moved, resized or dropped it would fail the comparison below.
    const item = { id: 'ci_1_abc', fileIndex: 0, filename: 'a.png', x: 1, y: 2, width: 3, height: 4, zIndex: 1 };
    const { recorded } = renderPanel(ToolId.COLLAGE, { change: (s) => (s.collage.items = [item]) });
    fireEvent.click(screen.getByRole('button', { name: /海报模板/ }));
    expect(recorded.settings.collage.template).toBe('poster');
    expect(recorded.settings.collage.items).toEqual([item]);
    // queryByRole returns null for no match, where getByRole would throw.
    expect(screen.queryByRole('spinbutton', { name: '行数' })).toBeNull();
    // The colour is stored as typed; it is not turned into another notation.
    fireEvent.change(screen.getByRole('textbox', { name: '背景颜色值' }), { target: { value: 'rgb(1,2,3)' } });
    expect(recorded.settings.collage.backgroundColor).toBe('rgb(1,2,3)');
  });
});

describe('erase section', () => {
  it('switching to mosaic resets mode and tool; switching back keeps them', () => {
    // With the key present the controls are usable; the missing-key case has its own test below.
    const { recorded } = renderPanel(ToolId.ERASE, { extra: { eliminateKeyMissing: false } });
    fireEvent.click(screen.getByRole('button', { name: '框选' }));
    fireEvent.click(screen.getByRole('button', { name: '橡皮' }));
    // The selection mode and the eraser picked just above have to give way to smear and brush in
    // the stored settings, not only on screen.
    fireEvent.click(screen.getByRole('button', { name: '马赛克' }));
    expect(recorded.settings.erase).toMatchObject({ type: 'mosaic', mode: 'smear', tool: 'brush' });
    expect(screen.getByText('马赛克模式下仅提供涂抹方式，已自动切换到画笔工具。')).toBeTruthy();
    fireEvent.change(screen.getByRole('slider', { name: '马赛克密度' }), { target: { value: '80' } });
    // Going back does not revive the earlier selection or eraser. The density of 80, set during
    // mosaic, stays stored although the type is remove again.
    fireEvent.click(screen.getByRole('button', { name: '消除笔' }));
    expect(recorded.settings.erase).toMatchObject({ type: 'remove', mode: 'smear', tool: 'brush', mosaicStrength: 80 });
  });

  it('while a run is in progress only the brush type and size still change', () => {
    const onBrushSizingChange = vi.fn();
    const { recorded } = renderPanel(ToolId.ERASE, {
      extra: { eliminateKeyMissing: false, isProcessingErase: true, onBrushSizingChange },
    });
    fireEvent.click(screen.getByRole('button', { name: '马赛克' }));
    fireEvent.click(screen.getByRole('button', { name: '圈选' }));
    // An empty list is stricter than unchanged settings: it also rules out writes that repeat the
    // current values.
    expect(recorded.writes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '橡皮' }));
    const size = screen.getByRole('slider', { name: '画笔大小' });
    // Pressing the slider reports true and letting go reports false. The release is fired on
    // window, so the panel has to notice it even away from the slider. Comparing the complete call
    // list also shows that the change in between reports nothing.
    fireEvent.pointerDown(size);
    fireEvent.change(size, { target: { value: '64' } });
    fireEvent.pointerUp(window);
    expect(recorded.settings.erase).toMatchObject({ type: 'remove', mode: 'smear', tool: 'eraser', brushSize: 64 });
    expect(onBrushSizingChange.mock.calls).toEqual([[true], [false]]);
  });

  it('a missing key shows the notice and leaves every control inert', () => {
    const { view } = renderPanel(ToolId.ERASE, { extra: { eliminateKeyMissing: true } });
    expect(screen.getByText('未填写消除模型Key')).toBeTruthy();
    // The attribute and the class are checked rather than clicks, because fireEvent dispatches
    // straight to an element whatever inert says.
    const controls = view.container.querySelector<HTMLElement>('[data-role="erase-controls"]')!;
    expect(controls.hasAttribute('inert')).toBe(true);
    expect(controls.className).toContain('opacity-50');
  });
});

describe('split section', () => {
  // The floor is 2, so 2 - 1 = 1 comes back as 2, while 3 - 1 = 2 needs no correction. Upwards, 40
  // goes on to 41, and a missing count stepped down also ends at 2.
  it.each([
    [2, -1, 2],
    [3, -1, 2],
    [2, 1, 3],
    [40, 1, 41],
    [undefined, -1, 2],
  ] as const)('count %s stepped by %s gives %s', (count, step, expected) =>
    expect(steppedCount(count, step)).toBe(expected),
  );

  it('counts with "-" and "+" and the quick buttons, inside a copy of the other fields', () => {
    const { recorded } = renderPanel(ToolId.SPLIT);
    fireEvent.click(screen.getByRole('button', { name: '-' }));
    expect(recorded.settings.split.average.count).toBe(2);
    // Five steps from 2 give 7. The exact comparison after it fails if a step drops rows or cols
    // from the average object.
    for (let i = 0; i < 5; i += 1) fireEvent.click(screen.getByRole('button', { name: '+' }));
    expect(recorded.settings.split.average).toEqual({ count: 7, rows: 2, cols: 2 });
    expect(screen.getByText('7 张')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '3 张' }));
    expect(recorded.settings.split.average.count).toBe(3);
    expect(pressed('3 张')).toBe('true');
  });

  it('in a grid shows a stored 0 as 2, and a cleared field stores 1', () => {
    const { recorded } = renderPanel(ToolId.SPLIT, {
      // Object.assign replaces average as a whole, so all three of its fields have to be given.
      change: (s) => Object.assign(s.split, { direction: 'grid', average: { count: 2, rows: 0, cols: 3 } }),
    });
    const rows = spin('行数');
    expect(rows.value).toBe('2');
    expect(rows.min).toBe('2');
    // The empty text is entered while the field has focus and settled by the blur; count and cols
    // must come through unchanged.
    rows.focus();
    fireEvent.change(rows, { target: { value: '' } });
    fireEvent.blur(rows);
    expect(recorded.settings.split.average).toEqual({ count: 2, rows: 1, cols: 3 });
    expect(rows.value).toBe('1');
    // Switching to fixed mode brings up the pixel field, whose own floor is 1: the 0 typed next is
    // stored as 1.
    fireEvent.click(screen.getByLabelText('精准分割'));
    fireEvent.change(screen.getByRole('spinbutton', { name: '请输入数值' }), { target: { value: '0' } });
    expect(recorded.settings.split).toMatchObject({ mode: 'fixed', fixed: { pixelSize: 1 } });
  });
});

describe('text recognition section', () => {
  it('offers AI unless the last known status is not ok, and shows the service state', () => {
    // A null status means no answer is known yet, and that alone must not disable the AI button,
    // even while a check is running.
    renderPanel(ToolId.OCR, {
      change: (s) => (s.ocr.engineMode = 'ai'),
      extra: { ocrHealthStatus: null, ocrHealthChecking: true },
    });
    expect((screen.getByRole('button', { name: 'AI识别' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('检查服务状态...')).toBeTruthy();
    // screen searches the whole document, so each variant has to be unmounted before the next one
    // renders in the same test.
    cleanup();

    // The engine mode stays 'ai' although its button is disabled, which is why the service state
    // is still on show.
    renderPanel(ToolId.OCR, {
      change: (s) => (s.ocr.engineMode = 'ai'),
      extra: { ocrHealthStatus: { ok: false, engine: 'none', message: '' } },
    });
    expect((screen.getByRole('button', { name: 'AI识别' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('服务不可用')).toBeTruthy();
    cleanup();

    renderPanel(ToolId.OCR, {
      change: (s) => (s.ocr.engineMode = 'ai'),
      extra: { ocrHealthStatus: { ok: true, engine: 'deepseekocr' } },
    });
    expect(screen.getByText('引擎就绪: deepseekocr')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '卡证识别' }));
    expect(screen.getByText('智能提取身份证、银行卡、营业执照等关键信息')).toBeTruthy();
  });

  it('asks for a region before it starts, and starts once one is marked', () => {
    const onApplyAI = vi.fn();
    const onStartSelectRegion = vi.fn();
    renderPanel(ToolId.OCR, { extra: { onApplyAI, onStartSelectRegion, hasOcrRegion: false } });
    const start = screen.getByRole('button', { name: '开始识别' }) as HTMLButtonElement;
    // Disabled because of the region alone: no run is in progress in this render.
    expect(start.disabled).toBe(true);
    expect(screen.getByText('请先框选识别区域后再开始识别')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '选择识别区域' }));
    expect(onStartSelectRegion).toHaveBeenCalledTimes(1);
    cleanup();

    const onClearOcrRegion = vi.fn();
    renderPanel(ToolId.OCR, { extra: { onApplyAI, onClearOcrRegion, hasOcrRegion: true } });
    fireEvent.click(screen.getByRole('button', { name: '开始识别' }));
    expect(onApplyAI).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(onClearOcrRegion).toHaveBeenCalledTimes(1);
    cleanup();

    // A region is marked here, so only the running recognition can be what disables the button,
    // whose label changes too.
    renderPanel(ToolId.OCR, { extra: { hasOcrRegion: true, isProcessingAI: true } });
    expect((screen.getByRole('button', { name: '识别中...' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows one box per card and copies only that card', async () => {
    // The mock must return a promise, because the panel chains catch onto the result of writeText.
    const writeText = vi.fn(() => Promise.resolve());
    // The property is put on navigator itself, and configurable allows it to be defined again
    // later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const onClearOcrResult = vi.fn();
    const cards: CardFields[] = [
      { 姓名: '张三', 公民身份号码: '110101199001011234' },
      { 卡号: '6222020200112233445', 银行: '工商银行' },
    ];
    const { view } = renderPanel(ToolId.OCR, {
      extra: { ocrResult: '这是十二个汉字的识别结果文本', ocrStructuredCards: cards, onClearOcrResult },
    });
    const boxes = view.container.querySelectorAll<HTMLElement>('[data-role="ocr-card"]');
    expect([...boxes].map((b) => b.querySelector('h4')!.textContent)).toEqual(['第 1 张卡证', '第 2 张卡证']);
    // Every card box has a copy button with the same label, so the search is limited to the second
    // box.
    fireEvent.click(within(boxes[1]!).getByRole('button', { name: '复制该卡信息' }));
    // One line per field, name and value joined by a full-width colon, with nothing from the first
    // card.
    expect(writeText).toHaveBeenCalledWith('卡号：6222020200112233445\n银行：工商银行');
    // The sample text is 14 characters long, whatever its wording says; the panel shows the
    // string's length.
    expect(screen.getByText('共 14 字')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新识别' }));
    expect(onClearOcrResult).toHaveBeenCalledTimes(1);
  });

  // The card list is empty in all three cases, so the fields decide first and the recognition type
  // second. An empty fields object counts as no fields: under 'card' it leads to the notice, while
  // a general result shows neither box nor notice.
  it.each<{ name: string; fields: CardFields | null; type: 'card' | 'general'; box: string | null; notice: boolean }>([
    { name: 'fields without cards', fields: { 姓名: '李四' }, type: 'card', box: '卡证关键信息', notice: false },
    { name: 'a card result without fields', fields: {}, type: 'card', box: null, notice: true },
    { name: 'a general result', fields: null, type: 'general', box: null, notice: false },
  ])('result with $name', ({ fields, type, box, notice }) => {
    renderPanel(ToolId.OCR, {
      change: (s) => (s.ocr.recognitionType = type),
      extra: { ocrResult: '一二三四五六七八九十甲乙', ocrStructuredFields: fields, ocrStructuredCards: [] },
    });
    expect(screen.getByText('共 12 字')).toBeTruthy();
    if (box) expect(screen.getByText(box)).toBeTruthy();
    else expect(screen.queryByText('卡证关键信息')).toBeNull();
    expect(screen.queryByText('未识别到卡证关键信息，请检查框选区域或重试') !== null).toBe(notice);
  });
});
