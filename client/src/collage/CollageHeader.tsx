/** The Collage tool's controls in the preview header: zoom group, materials toggle, edit/drag toggle. */
import { Hand, Maximize, MousePointer2, PanelRight, ZoomIn, ZoomOut } from 'lucide-react';
import type { ReactNode } from 'react';
import { useWorkspace } from '../state/context.js';
import { layoutCanvas } from './layout.js';
import { useCollageStore, useCollageView } from './viewStore.js';

/**
 * `title` doubles as the accessible name, which the buttons showing only an icon would otherwise
 * lack.
 */
function HeaderButton({
  title,
  onClick,
  children,
  active,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * The zoom buttons leave this out and keep the plain look; the two toggles pass their current
   * state.
   */
  active?: boolean;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className={`flex h-7 items-center gap-1 rounded px-2 text-xs ${active ? 'bg-blue-100 text-blue-700' : 'text-gray-700 hover:bg-gray-100'}`}
    >
      {children}
    </button>
  );
}

/**
 * Shares the view store with the editor, so a click here changes the canvas there. The edit/drag
 * mode is the exception: it goes through the workspace state. The zoom steps pass no anchor point,
 * unlike the editor's Ctrl+wheel. Fitting uses layoutCanvas and not the raw settings, so an unset
 * canvas is fitted as 1920x1080.
 */
export function CollageHeaderControls() {
  const ws = useWorkspace();
  const store = useCollageStore();
  const view = useCollageView();
  // Reads the saved mode only. Holding Space pans in the editor too, but doesn't light this
  // toggle.
  const drag = ws.state.previewMode === 'drag';
  // The zoom is a factor, shown as a rounded percentage: 0.8 reads 80%. Clicking the number sets
  // the factor back to 1.
  return (
    <div className="flex items-center gap-2" data-role="collage-header">
      <div className="flex items-center rounded-md border border-gray-200 bg-white">
        <HeaderButton title="缩小画布" onClick={() => store.zoomBy(-0.1)}>
          <ZoomOut aria-hidden className="h-3.5 w-3.5" />
        </HeaderButton>
        <HeaderButton title="适配画布" onClick={() => store.fit(layoutCanvas(ws.state.settings.collage))}>
          <Maximize aria-hidden className="h-3.5 w-3.5" />
          适配
        </HeaderButton>
        <HeaderButton title="100%" onClick={() => store.setZoom(1)}>
          <span className="w-9 text-center tabular-nums">{Math.round(view.collageZoom * 100)}%</span>
        </HeaderButton>
        <HeaderButton title="放大画布" onClick={() => store.zoomBy(0.1)}>
          <ZoomIn aria-hidden className="h-3.5 w-3.5" />
        </HeaderButton>
      </div>
      <HeaderButton
        title={view.materialsCollapsed ? '展开拼图素材栏' : '收起拼图素材栏'}
        active={!view.materialsCollapsed}
        onClick={() => store.toggleMaterials()}
      >
        <PanelRight aria-hidden className="h-3.5 w-3.5" />
        素材栏
      </HeaderButton>
      <HeaderButton
        title="拼图编辑/拖动切换"
        active={drag}
        onClick={() => ws.patchState({ previewMode: drag ? 'edit' : 'drag' })}
      >
        {drag ? <Hand aria-hidden className="h-3.5 w-3.5" /> : <MousePointer2 aria-hidden className="h-3.5 w-3.5" />}
        {drag ? '拖动画布' : '编辑图层'}
      </HeaderButton>
    </div>
  );
}
