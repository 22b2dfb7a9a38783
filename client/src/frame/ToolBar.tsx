/*
 * Draws a vertical bar with a settings button on top, a scrolling list of tool buttons, and
 * collapse and panel controls below. Selection belongs to the parent: a click or wheel step
 * reports a tool id through `onSelectTool`, and the highlight moves once a new `activeTool` comes
 * in. A native wheel listener asks `wheelStep` what to do and then selects, blocks or lets the
 * list scroll. The listener is attached once, so it reads current props through a ref that each
 * render refreshes. The hover bubble is the only React state kept here.
 */
import { useEffect, useRef, useState, type ComponentType, type MouseEvent as ReactMouseEvent } from 'react';
import { ChevronRight, Headphones, PanelRightClose, PanelRightOpen, Settings } from 'lucide-react';
import type { ToolId } from '../settings/types.js';

/** One tool's button. */
export interface ToolBarItem {
  id: ToolId;
  label: string;
  /** The tip shown beside the button. */
  description: string;
  /**
   * A component rather than a ready element, so the bar can pass its own size class and
   * `aria-hidden`.
   */
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
}

export interface ToolBarProps {
  /** The tools, in bar order. */
  tools: readonly ToolBarItem[];
  activeTool: ToolId;
  onSelectTool: (tool: ToolId) => void;
  collapsed: boolean;
  onToggleCollapse: () => void;
  /**
   * When absent, the panel button is not drawn and a double-click on the active tool does nothing.
   */
  onTogglePanel?: () => void;
  isPanelOpen: boolean;
  onOpenGlobalSettings: () => void;
  onOpenCustomService: () => void;
  hasUpdate: boolean;
}

/** Distance from the list's visible edge within which the active tool counts as at that edge. */
export const EDGE_BAND_PX = 20;

/**
 * Placement for a `fixed` element in window pixels: `top` is the vertical centre of the hovered
 * button, `right` the distance from the window's right edge.
 */
interface Bubble {
  text: string;
  top: number;
  right: number;
}

/**
 * Wheel navigation over the tool list: once the active tool's button sits at the list's edge (or the
 * list does not overflow), a wheel step selects the neighbouring tool instead of scrolling.
 */
function wheelStep(
  list: HTMLElement,
  order: readonly ToolId[],
  activeTool: ToolId,
  deltaY: number,
): ToolId | 'swallow' | null {
  // Purely sideways wheel movement has no direction in this list. Here, as below, null means the
  // browser handles the event itself.
  if (deltaY === 0) return null;
  const index = order.indexOf(activeTool);
  // An active tool that is missing from the list has no neighbours, so the wheel just scrolls.
  if (index < 0) return null;
  const button = list.querySelector<HTMLElement>(`[data-tool-id="${activeTool}"]`);
  if (!button) return null;
  const overflows = list.scrollHeight > list.clientHeight;
  const box = list.getBoundingClientRect();
  const own = button.getBoundingClientRect();
  if (deltaY > 0) {
    // With the list's bottom at 600 and a band of 20, a button ending at 580 or lower on the
    // screen counts as at the edge; one ending at 579 still lets the list scroll.
    const atBottom = !overflows || own.bottom >= box.bottom - EDGE_BAND_PX;
    if (!atBottom) return null;
    const next = order[Math.min(index + 1, order.length - 1)];
    // On the last tool the clamped index gives the active tool again. 'swallow' then consumes the
    // event without reporting a selection that changes nothing.
    return next === activeTool ? 'swallow' : next;
  }
  // Mirror of the downward case: with the list's top at 100, a button starting at 120 or above
  // counts as at the edge.
  const atTop = !overflows || own.top <= box.top + EDGE_BAND_PX;
  if (!atTop) return null;
  const previous = order[Math.max(index - 1, 0)];
  return previous === activeTool ? 'swallow' : previous;
}

/** The vertical selector of the twelve tools at the right edge of the window. */
export function ToolBar(props: ToolBarProps) {
  const {
    tools,
    activeTool,
    onSelectTool,
    collapsed,
    onToggleCollapse,
    onTogglePanel,
    isPanelOpen,
    onOpenGlobalSettings,
    onOpenCustomService,
    hasUpdate,
  } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ activeTool, onSelectTool, order: tools.map((t) => t.id) });
  // Refreshed during render, so a wheel event after a prop change sees the new tool, order and
  // callback although the listener itself is never replaced.
  latest.current = { activeTool, onSelectTool, order: tools.map((t) => t.id) };
  const [bubble, setBubble] = useState<Bubble | null>(null);

  // The empty dependency list attaches the listener once per mount. Anything `onWheel` needs from
  // props must therefore go through `latest`; a prop read directly would stay at its first value.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const onWheel = (event: WheelEvent) => {
      const step = wheelStep(list, latest.current.order, latest.current.activeTool, event.deltaY);
      if (step === null) return;
      // Must precede the 'swallow' return, because a swallowed step also has to be kept from
      // scrolling the list.
      event.preventDefault();
      event.stopPropagation();
      if (step === 'swallow') return;
      latest.current.onSelectTool(step);
      const target = list.querySelector<HTMLElement>(`[data-tool-id="${step}"]`);
      // The new tool's button is already in the list, so it can be scrolled to before the parent
      // renders again. 'nearest' moves the list only as far as needed, and the type check covers
      // DOM implementations that lack the method.
      if (target && typeof target.scrollIntoView === 'function') target.scrollIntoView({ block: 'nearest' });
    };
    // Not passive: a wheel step that selects a tool must not also scroll the list.
    list.addEventListener('wheel', onWheel, { passive: false });
    return () => list.removeEventListener('wheel', onWheel);
  }, []);

  const showBubble = (text: string) => (event: ReactMouseEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // For a window 1280 wide and a button at left 1220, `right` is 68, which puts the bubble's
    // right edge 8 px left of the button. A button at top 300 with height 48 gives 324, and the
    // bubble's `-translate-y-1/2` centres it there.
    setBubble({ text, top: rect.top + rect.height / 2, right: window.innerWidth - rect.left + 8 });
  };
  const hideBubble = () => setBubble(null);

  // In a short window (down to the smallest, 700 px high) the buttons close up so that every tool
  // stays in view without a hidden scroll bar.
  const itemClass = (active: boolean) =>
    `relative flex h-12 w-12 shrink-0 [@media(max-height:800px)]:h-9 flex-col items-center justify-center gap-0.5 rounded-lg text-[11px] leading-none transition-colors ${
      active ? 'bg-blue-50 text-blue-600' : 'text-gray-600 hover:bg-gray-100'
    }`;

  return (
    <nav
      aria-label="工具栏"
      data-collapsed={collapsed}
      className={`flex h-full shrink-0 flex-col items-center gap-1 border-l border-gray-200 bg-white py-2 ${collapsed ? 'w-14' : 'w-16'}`}
    >
      <button
        type="button"
        aria-label="全局设置"
        title="全局设置"
        onClick={onOpenGlobalSettings}
        className="relative flex h-10 w-10 shrink-0 items-center justify-center rounded-lg text-gray-600 hover:bg-gray-100 [@media(max-height:800px)]:h-9"
      >
        <Settings aria-hidden className="h-5 w-5" />
        {hasUpdate && <span data-update-dot className="absolute top-1 right-1 h-2 w-2 rounded-full bg-red-500" />}
      </button>
      <div
        ref={listRef}
        data-tool-list
        className="flex min-h-0 w-full flex-1 flex-col items-center gap-1 overflow-y-auto [@media(max-height:800px)]:gap-0.5 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
      >
        {tools.map((tool) => {
          const active = tool.id === activeTool;
          const Icon = tool.icon;
          return (
            <button
              key={tool.id}
              type="button"
              data-tool-id={tool.id}
              aria-label={tool.label}
              aria-pressed={active}
              title={tool.description}
              className={itemClass(active)}
              onClick={() => onSelectTool(tool.id)}
              onDoubleClick={() => {
                // The browser sends the clicks before the double-click, so a tool that was
                // inactive may have become active by now; double-clicking it then selects it and
                // toggles the panel.
                if (tool.id === activeTool) onTogglePanel?.();
              }}
              onMouseEnter={showBubble(tool.description)}
              onMouseLeave={hideBubble}
            >
              <Icon aria-hidden className="h-5 w-5" />
              {!collapsed && <span aria-hidden>{tool.label}</span>}
            </button>
          );
        })}
        <button
          type="button"
          aria-label="定制服务"
          title="获取软件定制服务"
          className={itemClass(false)}
          onClick={onOpenCustomService}
          onMouseEnter={showBubble('定制服务')}
          onMouseLeave={hideBubble}
        >
          <Headphones aria-hidden className="h-5 w-5" />
          {!collapsed && <span aria-hidden>软件定制</span>}
        </button>
      </div>
      <button
        type="button"
        aria-label={collapsed ? '展开' : '折叠'}
        title={collapsed ? '展开面板' : '折叠面板'}
        onClick={onToggleCollapse}
        className="flex h-8 w-10 shrink-0 items-center justify-center rounded-lg text-gray-500 hover:bg-gray-100 [@media(max-height:800px)]:h-7"
      >
        <ChevronRight aria-hidden className={`h-4 w-4 transition-transform ${collapsed ? 'rotate-180' : ''}`} />
      </button>
      {onTogglePanel && (
        <button
          type="button"
          aria-label={isPanelOpen ? '收起设置面板' : '展开设置面板'}
          title={isPanelOpen ? '收起设置面板' : '展开设置面板'}
          aria-pressed={isPanelOpen}
          onClick={onTogglePanel}
          className={`flex h-8 w-10 shrink-0 items-center justify-center rounded-lg [@media(max-height:800px)]:h-7 ${isPanelOpen ? 'bg-blue-50 text-blue-600' : 'text-gray-500 hover:bg-gray-100'}`}
        >
          {isPanelOpen ? (
            <PanelRightClose aria-hidden className="h-4 w-4" />
          ) : (
            <PanelRightOpen aria-hidden className="h-4 w-4" />
          )}
        </button>
      )}
      {bubble && (
        <div
          role="tooltip"
          className="pointer-events-none fixed z-50 -translate-y-1/2 rounded bg-gray-900 px-2 py-1 text-xs whitespace-nowrap text-white shadow"
          style={{ top: bubble.top, right: bubble.right }}
        >
          {bubble.text}
        </div>
      )}
    </nav>
  );
}
