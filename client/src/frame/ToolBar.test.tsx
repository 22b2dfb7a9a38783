/*
 * Tests the tool bar through its props, accessible names and real DOM events. Plain rendering
 * tests use mock handlers, while the double-click tests need a parent that reacts, so a small
 * harness holds the active tool and the panel state and counts the calls. The wheel tests dispatch
 * cancelable events and read back whether the bar took them over. As jsdom computes no layout, the
 * overflow cases first give the list and the active button fixed sizes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolId, TOOL_ORDER } from '../settings/types.js';
import { TOOL_MODULES } from '../tools/registry.js';
import { ToolBar, type ToolBarProps } from './ToolBar.js';

afterEach(cleanup);

/** The tool bar wired the way the workspace wires it, counting what reaches the workspace. */
function Harness({
  start,
  counts,
}: {
  start: ToolId;
  /**
   * Passed in by the test and changed in place, so the test can read the results after the events.
   * The incoming panelOpen is also the panel's starting state.
   */
  counts: { selects: ToolId[]; toggles: number; panelOpen: boolean };
}) {
  const [active, setActive] = useState<ToolId>(start);
  const [open, setOpen] = useState(counts.panelOpen);
  // Written on each render, so after an event the test sees the state React settled on.
  counts.panelOpen = open;
  const toggle = () => {
    counts.toggles += 1;
    // The updater form works on the latest state, so toggles that follow each other closely each
    // invert the panel instead of starting from the same old value.
    setOpen((o) => !o);
  };
  return (
    <ToolBar
      tools={TOOL_MODULES}
      activeTool={active}
      onSelectTool={(tool) => {
        // Recorded before the branch, so a press on the tool that is already active counts as a
        // selection too. Such a press toggles the panel; a press on another tool activates that
        // one and shows the panel.
        counts.selects.push(tool);
        if (tool === active) toggle();
        else {
          setActive(tool);
          setOpen(true);
        }
      }}
      collapsed={false}
      onToggleCollapse={() => {}}
      onTogglePanel={toggle}
      isPanelOpen={open}
      onOpenGlobalSettings={() => {}}
      onOpenCustomService={() => {}}
      hasUpdate={false}
    />
  );
}

/**
 * Overrides are spread last, so a test can also pass undefined to take away an optional handler
 * that is mocked by default.
 */
function renderBar(overrides: Partial<ToolBarProps> = {}) {
  const props: ToolBarProps = {
    tools: TOOL_MODULES,
    activeTool: ToolId.COMPRESS,
    onSelectTool: vi.fn(),
    collapsed: false,
    onToggleCollapse: vi.fn(),
    onTogglePanel: vi.fn(),
    isPanelOpen: true,
    onOpenGlobalSettings: vi.fn(),
    onOpenCustomService: vi.fn(),
    hasUpdate: false,
    ...overrides,
  };
  const view = render(<ToolBar {...props} />);
  return { props, view, list: view.container.querySelector<HTMLElement>('[data-tool-list]')! };
}

function wheel(target: HTMLElement, deltaY: number): boolean {
  // The event must be cancelable, or preventDefault would have no effect and the returned flag
  // would always be false. It bubbles so that listeners further up, such as one on the document,
  // can notice whether it was stopped.
  const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

/** Gives the list and one button a layout (jsdom has none): list 0..300 px, content 800 px tall. */
function layOut(list: HTMLElement, tool: ToolId, top: number) {
  // jsdom defines these sizes on the prototype as getters, so plain assignment would not work; an
  // own property on this element hides them.
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 300 });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 800 });
  list.getBoundingClientRect = () => new DOMRect(0, 0, 64, 300);
  const button = list.querySelector<HTMLElement>(`[data-tool-id="${tool}"]`)!;
  // The button is 48 px high, so its bottom edge lies at top + 48: a top of 232 gives 280, which
  // is 20 px above the list's bottom at 300.
  button.getBoundingClientRect = () => new DOMRect(8, top, 48, 48);
}

describe('tool bar', () => {
  it('lists the twelve tools in order with labels, descriptions and the active one pressed', () => {
    renderBar({ activeTool: ToolId.ROTATE });
    const nav = screen.getByRole('navigation', { name: '工具栏' });
    const tools = [...nav.querySelectorAll<HTMLElement>('[data-tool-id]')];
    expect(tools.map((b) => b.getAttribute('aria-label'))).toEqual([
      '压缩',
      '水印',
      '改尺寸',
      '改格式',
      '旋转',
      '重命名',
      '裁剪',
      '拼图',
      '消除',
      '分割',
      'OCR',
      '组合处理',
    ]);
    expect(tools.map((b) => b.title)).toEqual([
      '减小图片文件大小',
      '添加文字水印保护',
      '调整图片尺寸',
      '转换图片格式',
      '旋转或反转图片',
      '批量重命名文件',
      '裁剪图片区域',
      '多图拼接成海报',
      '消除图片瑕疵',
      '图片分割',
      '图片转文字',
      '多个工具按顺序一次处理',
    ]);
    // Comparing the whole filtered list also proves that no second tool is marked as pressed.
    expect(tools.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.toolId)).toEqual([
      ToolId.ROTATE,
    ]);
  });

  it.each([
    { collapsed: false, width: 'w-16', collapseName: '折叠', collapseTip: '折叠面板', labelsShown: true },
    { collapsed: true, width: 'w-14', collapseName: '展开', collapseTip: '展开面板', labelsShown: false },
  ])(
    'collapsed=$collapsed: width, labels, names and tooltips',
    ({ collapsed, width, collapseName, collapseTip, labelsShown }) => {
      renderBar({ collapsed });
      const nav = screen.getByRole('navigation', { name: '工具栏' });
      expect(nav.className).toContain(width);
      // The lookup by name has to work in both states: collapsing removes the visible text, but
      // the accessible name and the tooltip stay.
      const compress = screen.getByRole('button', { name: '压缩' });
      expect(compress.title).toBe('减小图片文件大小');
      expect(compress.textContent).toBe(labelsShown ? '压缩' : '');
      const custom = screen.getByRole('button', { name: '定制服务' });
      expect(custom.title).toBe('获取软件定制服务');
      // The visible label differs from the accessible name used to find this button.
      expect(custom.textContent).toBe(labelsShown ? '软件定制' : '');
      expect(screen.getByRole('button', { name: collapseName }).title).toBe(collapseTip);
    },
  );

  it.each([
    { isPanelOpen: true, name: '收起设置面板' },
    { isPanelOpen: false, name: '展开设置面板' },
  ])('panel button while open=$isPanelOpen', ({ isPanelOpen, name }) => {
    const { props } = renderBar({ isPanelOpen });
    const button = screen.getByRole('button', { name });
    expect(button.title).toBe(name);
    fireEvent.click(button);
    expect(props.onTogglePanel).toHaveBeenCalledTimes(1);
  });

  it('shows no panel button without a toggle, and the update dot only with an update', () => {
    // The explicit undefined replaces the mocked toggle, which stands for a parent that offers no
    // panel to fold.
    const { view } = renderBar({ onTogglePanel: undefined, hasUpdate: true });
    expect(screen.queryByRole('button', { name: /设置面板/ })).toBeNull();
    expect(view.container.querySelector('[data-update-dot]')).not.toBeNull();
    // Unmounts the first bar, so the second one is alone in the document.
    cleanup();
    const again = renderBar({ hasUpdate: false });
    expect(again.view.container.querySelector('[data-update-dot]')).toBeNull();
  });

  it('wires the settings, custom-service and collapse buttons', () => {
    const { props } = renderBar();
    fireEvent.click(screen.getByRole('button', { name: '全局设置' }));
    fireEvent.click(screen.getByRole('button', { name: '定制服务' }));
    fireEvent.click(screen.getByRole('button', { name: '折叠' }));
    // Exactly one call per handler: one that also answered to another of these buttons would show
    // a 2.
    expect(
      [props.onOpenGlobalSettings, props.onOpenCustomService, props.onToggleCollapse].map(
        (f) => (f as ReturnType<typeof vi.fn>).mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);
    expect(props.onSelectTool).not.toHaveBeenCalled();
  });

  // The double-click event itself toggles the panel once more after the two clicks. For the active
  // tool the panel goes open, closed, open, closed: three toggles. For another tool the first
  // click activates it and shows the panel, the second finds it active and closes the panel, and
  // the double-click opens it again: two toggles.
  it.each([
    {
      name: 'active tool: two selections and one toggle, panel inverted',
      start: ToolId.CROP,
      target: '裁剪',
      selects: [ToolId.CROP, ToolId.CROP],
      toggles: 3,
      panelOpen: false,
    },
    {
      name: 'other tool: it becomes active and the panel ends shown',
      start: ToolId.COMPRESS,
      target: '拼图',
      selects: [ToolId.COLLAGE, ToolId.COLLAGE],
      toggles: 2,
      panelOpen: true,
    },
  ])('double click on the $name', ({ start, target, selects, toggles, panelOpen }) => {
    const counts = { selects: [] as ToolId[], toggles: 0, panelOpen: true };
    render(<Harness start={start} counts={counts} />);
    const button = screen.getByRole('button', { name: target });
    // A real double click: two clicks, then the double-click event.
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(button, { detail: 2 });
    fireEvent.doubleClick(button);
    expect(counts.selects).toEqual(selects);
    expect(counts.toggles).toBe(toggles);
    expect(counts.panelOpen).toBe(panelOpen);
  });
});

describe('wheel navigation', () => {
  it('steps in the order of the tools it is handed', () => {
    // This order differs from TOOL_ORDER on purpose of the check: there COMPRESS comes first, and
    // a wheel up from it would select nothing. Here it stands between OCR and CROP, so both
    // directions have a neighbour.
    const shown = [ToolId.OCR, ToolId.COMPRESS, ToolId.CROP].map((id) => TOOL_MODULES.find((m) => m.id === id)!);
    const onSelectTool = vi.fn();
    const { list } = renderBar({ tools: shown, activeTool: ToolId.COMPRESS, onSelectTool });
    expect(wheel(list, 100)).toBe(true);
    expect(wheel(list, -100)).toBe(true);
    // The mock does not change activeTool, so both steps start from COMPRESS: down gives CROP, up
    // gives OCR.
    expect(onSelectTool.mock.calls).toEqual([[ToolId.CROP], [ToolId.OCR]]);
  });

  it('steps through every tool while the list does not overflow, and stops at the ends', () => {
    const selected: ToolId[] = [];
    let active: ToolId = ToolId.COMPRESS;
    // Without a layout jsdom reports 0 for the heights of the list, so it counts as not
    // overflowing and the wheel steps at once.
    const { view, list } = renderBar({ activeTool: active, onSelectTool: (t) => selected.push(t) });
    // The bar takes the active tool from its props, so the test has to play the parent and hand
    // the new choice back. Without that each step would start from the first tool again.
    const rerender = () =>
      view.rerender(
        <ToolBar
          {...{
            tools: TOOL_MODULES,
            activeTool: active,
            onSelectTool: (t: ToolId) => selected.push(t),
            collapsed: false,
            onToggleCollapse() {},
            isPanelOpen: true,
            onOpenGlobalSettings() {},
            onOpenCustomService() {},
            hasUpdate: false,
          }}
        />,
      );

    expect(wheel(list, -100)).toBe(true); // first tool, wheel up: swallowed, nothing selected
    expect(selected).toEqual([]);
    for (let i = 1; i < TOOL_ORDER.length; i++) {
      expect(wheel(list, 100)).toBe(true);
      // The newest entry becomes the active tool for the next turn. After the loop the list holds
      // each tool but the first, in order.
      active = selected[selected.length - 1]!;
      rerender();
    }
    expect(selected).toEqual(TOOL_ORDER.slice(1));
    expect(wheel(list, 100)).toBe(true); // last tool (组合处理): nothing more
    expect(selected).toHaveLength(TOOL_ORDER.length - 1);
    // A wheel event without vertical movement is not taken over, so its default action is left to
    // the browser.
    expect(wheel(list, 0)).toBe(false);
    // One step back from the last tool shows that reaching the end did not block the other
    // direction.
    expect(wheel(list, -100)).toBe(true);
    expect(selected[selected.length - 1]).toBe(ToolId.OCR);
  });

  // The visible range is 0 to 300 px and the button is 48 px high. Going down, a top of 232 puts
  // the bottom at 280, exactly 20 px from the edge, and selects the next tool; 231 leaves 21 px
  // and lets the list scroll. Going up, the same limit applies to the top edge: 20 selects the
  // previous tool, 21 scrolls.
  it.each([
    { name: 'mid-list, far from both edges: scrolls natively', top: 120, deltaY: 100, selects: [], prevented: false },
    {
      name: 'mid-list, wheel up far from the top: scrolls natively',
      top: 120,
      deltaY: -100,
      selects: [],
      prevented: false,
    },
    {
      name: 'bottom within 20 px of the visible bottom: next tool',
      top: 232,
      deltaY: 100,
      selects: [ToolId.SPLIT],
      prevented: true,
    },
    {
      name: 'bottom 21 px above the visible bottom: scrolls natively',
      top: 231,
      deltaY: 100,
      selects: [],
      prevented: false,
    },
    {
      name: 'top within 20 px of the visible top: previous tool',
      top: 20,
      deltaY: -100,
      selects: [ToolId.COLLAGE],
      prevented: true,
    },
    { name: 'top 21 px below the visible top: scrolls natively', top: 21, deltaY: -100, selects: [], prevented: false },
  ])('overflowing list, active tool $name', ({ top, deltaY, selects, prevented }) => {
    const onSelectTool = vi.fn();
    const { list } = renderBar({ activeTool: ToolId.ERASE, onSelectTool });
    layOut(list, ToolId.ERASE, top);
    const outer = vi.fn();
    // Stands for a wheel listener further up the page, to show whether the event travels beyond
    // the bar.
    document.addEventListener('wheel', outer);
    expect(wheel(list, deltaY)).toBe(prevented);
    document.removeEventListener('wheel', outer);
    expect(onSelectTool.mock.calls.map((c) => c[0])).toEqual(selects);
    // A wheel turn used for changing the tool must not reach the document as well, while one left
    // to native scrolling passes through once.
    expect(outer).toHaveBeenCalledTimes(prevented ? 0 : 1);
  });
});
