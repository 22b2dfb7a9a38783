/**
 * The collage editor, the preview body of the Collage tool: the zoomable, scrollable canvas with its
 * layers, and the materials panel. It edits only the collage settings; pointer and key events are
 * translated here into the pure operations of `layout.ts`.
 */
import { PanelRightOpen } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { CollageItem } from '../settings/types.js';
import { useWorkspace } from '../state/context.js';
import { dragLayer, layoutCanvas, type LayerDragMode } from './layout.js';
import { useCollageStore, useCollageView } from './viewStore.js';
import { sourcesOf, useCollageCommands } from './commands.js';
import { MaterialButton } from './MaterialButton.js';

/**
 * Each row of the materials list writes its stored name under this type and under text/plain as
 * well; dragData reads this one first and falls back to the plain text.
 */
export const COLLAGE_DRAG_TYPE = 'application/x-collage-file';
/**
 * Used for the open panel and also for its inner body, so while the panel narrows to the strip the
 * body keeps 260 px and is clipped instead of being laid out anew.
 */
export const MATERIALS_WIDTH_PX = 260;
/** The folded materials panel: a strip that opens it again. */
export const MATERIALS_STRIP_PX = 32;

/**
 * Tells whether Space is being typed into a field. A null target, or one without a tagName such as
 * window or document, counts as no field.
 */
function isTextTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
}

/**
 * Layers live in the workspace settings and are changed through `commands`; zoom, selection and
 * panel state live in the view store. A pan or layer drag in progress is kept in refs, so it
 * survives the re-renders that its own moves cause.
 */
export function CollageEditor() {
  const ws = useWorkspace();
  const store = useCollageStore();
  const view = useCollageView();
  const commands = useCollageCommands(store);
  const { files, settings, previewMode } = ws.state;
  const collage = settings.collage;
  const editorRef = useRef<HTMLDivElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLDivElement | null>(null);
  // Either source turns on panning. While it holds, startLayerDrag refuses to start, so a press on
  // a layer moves the view and not the layer.
  const panMode = view.spaceHeld || previewMode === 'drag';
  const zoom = view.collageZoom;
  const cw = collage.canvasWidth;
  const ch = collage.canvasHeight;

  // The element is shared with the store as well as kept here. The callback has to stay the same
  // between renders: React calls a changed ref callback with null and then with the element again,
  // which would blank `store.area` for a moment.
  const setArea = useCallback(
    (el: HTMLDivElement | null) => {
      areaRef.current = el;
      store.area = el;
    },
    [store],
  );

  // Leaving the tool (the editor unmounts) clears the transient view state.
  useEffect(() => () => store.leave(), [store]);

  // The materials panel follows the editor's width until the user opens or folds it himself; the
  // first decision is made before the first paint, without the panel's slide.
  const [sliding, setSliding] = useState(false);
  // Measures before the first paint, so the panel opens or folds without a visible jump. The width
  // transition is switched on one frame later, after that first width is in place. Without
  // ResizeObserver only this first measurement is made.
  useLayoutEffect(() => {
    const editor = editorRef.current;
    if (!editor) return;
    store.editorWidth(editor.offsetWidth);
    const frame = requestAnimationFrame(() => setSliding(true));
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => store.editorWidth(editor.offsetWidth)) : null;
    observer?.observe(editor);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [store]);

  // Scroll offsets asked for by an anchored zoom, once the view has its new size.
  useLayoutEffect(() => {
    // The browser limits scrollLeft and scrollTop to the current scroll range, so offsets meant
    // for a larger zoom would be cut short if set before the wrapper has grown. Clearing the
    // request first makes sure it is applied once, not again on the next zoom.
    const area = areaRef.current;
    const pending = store.pendingScroll;
    if (!area || !pending) return;
    store.pendingScroll = null;
    area.scrollLeft = pending.left;
    area.scrollTop = pending.top;
  }, [zoom, store]);

  // Automatic layout. The list matters by its uploaded entries and their sizes.
  const sources = useMemo(() => sourcesOf(files), [files]);
  // A text key compares by value, while `sources` is a new array whenever `files` changes. For
  // example "a.png:800x600|b.png:x" describes two entries, the second of unknown size; when its
  // size arrives the key changes and the layout effects run again.
  const listKey = sources.map((s) => `${s.filename}:${s.width ?? ''}x${s.height ?? ''}`).join('|');
  const hasSources = sources.length > 0;
  // Lets the effects below read the current `userCleared` without listing it as a dependency, so a
  // change of the flag alone starts no layout.
  const latestView = useRef(view);
  latestView.current = view;

  // Fits the view, then fills an empty canvas from the template. Clearing also brings the item
  // count to 0 and so runs this effect; `userCleared` is what keeps the canvas empty then. Adding
  // or removing a layer changes the count and fits again, while moving or resizing one does not.
  useEffect(() => {
    store.fit(layoutCanvas(collage));
    if (collage.items.length === 0 && hasSources && !latestView.current.userCleared) commands.applyTemplate();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- fits on a change of sources, template or canvas only, not on every edit
  }, [listKey, collage.items.length, collage.template, cw, ch]);

  // Grid and poster are laid out again when their sources, gap, rows, columns or canvas change.
  // applyTemplate replaces the whole item list, so positions set by hand are lost at that point; a
  // freestyle collage is not touched here.
  useEffect(() => {
    if ((collage.template === 'grid' || collage.template === 'poster') && !latestView.current.userCleared && hasSources)
      commands.applyTemplate();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- lays the template out again only when its own settings change
  }, [listKey, collage.template, collage.gap, collage.gridRows, collage.gridCols, cw, ch]);

  // A change of the area's size fits the view: a window resize, and also the materials panel or the
  // settings panel folding in or out.
  const latestCollage = useRef(collage);
  // The resize listeners below are registered once per store, not per render, so they must read
  // the canvas size through this ref; a captured `collage` would go stale.
  latestCollage.current = collage;
  useEffect(() => {
    const area = areaRef.current;
    const onResize = () => store.fit(layoutCanvas(latestCollage.current));
    window.addEventListener('resize', onResize);
    // The area's outer size only: scroll bars that come and go with the zoom are no resize.
    let last = '';
    const observer =
      typeof ResizeObserver === 'function' && area
        ? new ResizeObserver(() => {
            // The observer's first report differs from the empty string, so it fits too. Later
            // reports with an unchanged outer size are dropped.
            const size = `${area.offsetWidth}x${area.offsetHeight}`;
            if (size === last) return;
            last = size;
            onResize();
          })
        : null;
    // Without the border box the observer would watch the content box, which shrinks when a scroll
    // bar appears. Zooming in would then count as a resize, and the fit would undo the zoom.
    if (observer && area) observer.observe(area, { box: 'border-box' });
    return () => {
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
    };
  }, [store]);

  // Ctrl+wheel zooms at the pointer; the wheel alone scrolls.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const rect = area.getBoundingClientRect();
      // The anchor is measured from the area's own corner: with the pointer at clientX 500 and the
      // area starting at 200, x is 300. Each event is one step of 0.1, whatever the size of
      // deltaY.
      store.zoomBy(e.deltaY < 0 ? 0.1 : -0.1, { x: e.clientX - rect.left, y: e.clientY - rect.top });
    };
    // Registered by hand because preventDefault, which stops the browser's own page zoom, has no
    // effect in a passive listener, and React registers its wheel listeners as passive.
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [store]);

  // Delete removes the selected layer (before the work list's removal of the selected entry).
  const registerDelete = ws.registerDeleteHandler;
  // The handler passes on removeSelected's result: false when no layer is selected, true after a
  // removal. What registerDelete returns serves as the effect's cleanup.
  useEffect(() => registerDelete(() => commands.removeSelected()), [registerDelete, commands]);

  // Space holds pan mode while pressed outside text fields.
  useEffect(() => {
    // Listens in the capture phase, so an element that stops the event further down can't hide it.
    // preventDefault keeps Space from scrolling the page.
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.code === 'Space' && !isTextTarget(e.target)) {
        e.preventDefault();
        store.set({ spaceHeld: true });
      }
    };
    // The target is not tested here: if focus moves into a text field while Space is down, the
    // release must still end pan mode.
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.code === 'Space') {
        store.set({ spaceHeld: false, panning: false });
        // Ends a pan in progress, so further pointer moves no longer scroll. `panRef` is declared
        // further down, which works because the handler runs only after the render has finished.
        panRef.current = null;
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [store, commands]);

  // Pan of the area, and layer drags, follow the pointer anywhere in the window.
  const panRef = useRef<{ x: number; y: number; left: number; top: number } | null>(null);
  // Holds the pointer position and the layer as they were at pointer down. Each move is computed
  // from this start and not from the last result, so a layer pushed against an edge comes back in
  // step with the pointer.
  const dragRef = useRef<{ mode: LayerDragMode; x: number; y: number; start: CollageItem } | null>(null);
  // Has no dependency list on purpose of correctness: the listeners are renewed after each render,
  // so `onMove` sees the current `ws`. The gesture itself is in refs and is not disturbed by the
  // renewal.
  useEffect(() => {
    const onMove = (e: PointerEvent) => {
      const pan = panRef.current;
      const area = areaRef.current;
      if (pan && area) {
        // The content follows the pointer: from a scroll offset of 300, a move of 40 px to the
        // right gives 260. The return below keeps a pan from also moving a layer.
        area.scrollLeft = pan.left - (e.clientX - pan.x);
        area.scrollTop = pan.top - (e.clientY - pan.y);
        return;
      }
      const drag = dragRef.current;
      const canvas = canvasRef.current;
      if (!drag || !canvas) return;
      // This is the box on screen, with the zoom already in it. dragLayer gets the scale by
      // comparing it with the canvas size: a 1080 canvas shown 540 wide turns 10 screen pixels
      // into 20 canvas pixels.
      const rect = canvas.getBoundingClientRect();
      const c = ws.state.settings.collage;
      const next = dragLayer(
        drag.mode,
        drag.start,
        e.clientX - drag.x,
        e.clientY - drag.y,
        { width: c.canvasWidth, height: c.canvasHeight },
        rect,
      );
      // dragLayer gives null while the canvas has no size on screen; the layer then stays as it
      // is.
      if (next) commands.replace(next);
    };
    // Also runs on pointercancel, so an interrupted gesture doesn't stay attached to the pointer.
    // A layer drag needs no final write, because each move has already stored its result.
    const onUp = () => {
      if (panRef.current) store.set({ panning: false });
      panRef.current = null;
      dragRef.current = null;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  });

  // Bound to the capture phase, so it runs before the handlers of the canvas and the layers.
  // Stopping the event there keeps a pan from clearing the selection.
  const onAreaPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!panMode || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const area = areaRef.current!;
    // The optional call covers DOM implementations without pointer capture. Captured events still
    // bubble to window, where the move listener is.
    area.setPointerCapture?.(e.pointerId);
    panRef.current = { x: e.clientX, y: e.clientY, left: area.scrollLeft, top: area.scrollTop };
    store.set({ panning: true });
  };

  // stopPropagation matters twice: the canvas below would clear the selection just made, and a
  // press on the resize handle would reach its layer and turn the resize into a move.
  const startLayerDrag = (e: ReactPointerEvent, layer: CollageItem, mode: LayerDragMode) => {
    if (panMode || e.button !== 0) return;
    e.stopPropagation();
    e.preventDefault();
    store.set({ selectedLayerId: layer.id });
    dragRef.current = { mode, x: e.clientX, y: e.clientY, start: { ...layer } };
  };

  // Foreign text can come in through the fallback; `insert` looks the name up and shows a warning
  // if no entry matches. An empty result inserts nothing.
  const dragData = (e: DragEvent) => e.dataTransfer.getData(COLLAGE_DRAG_TYPE) || e.dataTransfer.getData('text/plain');

  // Copied first, because sort works in place and would reorder the settings' own array. The
  // layers get no CSS z-index, so their order in the DOM decides which one covers another.
  const layers = [...collage.items].sort((a, b) => a.zIndex - b.zIndex);
  const usage = new Map<string, number>();
  for (const item of collage.items) usage.set(item.filename, (usage.get(item.filename) ?? 0) + 1);
  // `insert` refuses entries without a stored name, so they are not offered in the list either.
  const materials = files.filter((f) => f.serverFilename);
  const selectedId = view.selectedLayerId;

  // A CSS transform doesn't change the space an element takes, so a wrapper of the zoomed size
  // provides the scroll range: 1080 at zoom 0.5 takes 540 px. The folded panel keeps its body
  // mounted but inert, so its buttons can't be focused.
  return (
    <div ref={editorRef} className="flex h-full min-h-0 w-full" data-role="collage-editor">
      <div
        ref={setArea}
        data-role="collage-area"
        aria-label="拼图画布区域"
        className={`relative min-w-0 flex-1 overflow-auto rounded-lg border-2 border-dashed p-2 ${view.dropHover ? 'border-blue-400 bg-blue-50/60' : 'border-gray-300 bg-gray-100'} ${panMode ? (view.panning ? 'cursor-grabbing' : 'cursor-grab') : ''}`}
        onPointerDownCapture={onAreaPointerDown}
        onDragOver={(e) => {
          // Without preventDefault on dragover the browser refuses the drop.
          e.preventDefault();
          e.dataTransfer.dropEffect = 'copy';
          store.set({ dropHover: true });
        }}
        onDragLeave={(e) => {
          // dragleave also fires when the pointer passes onto a child of the area; only a move to
          // an element outside ends the highlight.
          if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
          store.set({ dropHover: false });
        }}
        onDrop={(e) => {
          e.preventDefault();
          store.set({ dropHover: false });
          const name = dragData(e);
          if (name)
            commands.insert(name, {
              clientX: e.clientX,
              clientY: e.clientY,
              box: canvasRef.current?.getBoundingClientRect() ?? null,
            });
        }}
      >
        <div
          className="mx-auto"
          style={{ width: cw * zoom, height: ch * zoom, minWidth: cw * zoom, minHeight: ch * zoom }}
        >
          <div
            ref={canvasRef}
            data-role="collage-canvas"
            className="relative origin-top-left overflow-hidden shadow-md"
            style={{ width: cw, height: ch, background: collage.backgroundColor, transform: `scale(${zoom})` }}
            onPointerDown={() => store.set({ selectedLayerId: null })}
          >
            {layers.map((layer) => {
              // A layer whose picture is not found in the work list is not drawn, but it stays in
              // the settings.
              const entry = ws.findByStoredName(layer.filename);
              if (!entry) return null;
              // The marks of the selected layer are divided by the zoom to keep their size on
              // screen: at zoom 0.5 the outline is 6 canvas pixels and the handle 32, shown as 3
              // and 16.
              const selected = layer.id === selectedId;
              return (
                <div
                  key={layer.id}
                  data-layer-id={layer.id}
                  className={`absolute select-none ${panMode ? '' : 'cursor-move'} ${selected ? 'outline outline-[3px] outline-blue-500' : ''}`}
                  style={{
                    left: layer.x,
                    top: layer.y,
                    width: layer.width,
                    height: layer.height,
                    outlineWidth: selected ? 3 / zoom : undefined,
                  }}
                  onPointerDown={(e) => startLayerDrag(e, layer, 'move')}
                >
                  <img
                    src={entry.previewUrl}
                    alt={entry.originalName}
                    draggable={false}
                    className="pointer-events-none h-full w-full object-cover"
                  />
                  {selected && (
                    <>
                      <span
                        className="absolute top-0 left-0 max-w-full truncate bg-blue-500 px-1.5 py-0.5 text-white"
                        style={{ fontSize: 12 / zoom }}
                      >
                        {entry.originalName}
                      </span>
                      <span
                        data-role="resize-handle"
                        aria-label="调整图层大小"
                        className="absolute right-0 bottom-0 cursor-se-resize border border-white bg-blue-500"
                        style={{ width: 16 / zoom, height: 16 / zoom }}
                        onPointerDown={(e) => startLayerDrag(e, layer, 'resize')}
                      />
                    </>
                  )}
                </div>
              );
            })}
          </div>
        </div>
      </div>
      <aside
        aria-label="拼图素材"
        data-role="collage-materials"
        data-collapsed={view.materialsCollapsed}
        className={`relative ml-3 flex shrink-0 flex-col overflow-hidden rounded-lg border border-gray-200 bg-white ${sliding ? 'transition-[width] duration-200' : ''}`}
        style={{ width: view.materialsCollapsed ? MATERIALS_STRIP_PX : MATERIALS_WIDTH_PX }}
      >
        {view.materialsCollapsed && (
          <button
            type="button"
            title="展开拼图素材栏"
            onClick={() => store.toggleMaterials()}
            className="absolute inset-0 z-10 flex flex-col items-center gap-2 bg-white pt-3 text-xs text-gray-600 hover:bg-blue-50 hover:text-blue-700"
          >
            <PanelRightOpen aria-hidden className="h-4 w-4 shrink-0" />
            <span style={{ writingMode: 'vertical-rl' }}>拼图素材</span>
          </button>
        )}
        <div
          style={{ width: MATERIALS_WIDTH_PX }}
          className="flex min-h-0 flex-1 flex-col"
          inert={view.materialsCollapsed}
        >
          <div className="border-b border-gray-100 px-3 py-2">
            <h3 className="text-sm font-semibold text-gray-800">拼图素材</h3>
            <p className="text-xs text-gray-500">从此处拖拽到画布，可重复放置</p>
          </div>
          <div className="grid grid-cols-2 gap-1.5 border-b border-gray-100 p-2 text-xs">
            <MaterialButton onClick={() => commands.applyTemplate()}>应用模板</MaterialButton>
            <MaterialButton onClick={() => commands.clear()}>清空画布</MaterialButton>
            <MaterialButton disabled={!selectedId} onClick={() => commands.toFront()}>
              置于顶层
            </MaterialButton>
            <MaterialButton disabled={!selectedId} onClick={() => commands.toBack()}>
              置于底层
            </MaterialButton>
            <MaterialButton disabled={!selectedId} danger onClick={() => commands.removeSelected()} wide>
              删除选中图层
            </MaterialButton>
          </div>
          <ul className="min-h-0 flex-1 space-y-1.5 overflow-y-auto p-2" aria-label="素材列表">
            {materials.length === 0 && <li className="py-6 text-center text-xs text-gray-400">暂无可用素材</li>}
            {materials.map((f) => (
              <li
                key={f.id}
                draggable
                data-material={f.serverFilename}
                title="拖拽到画布，或双击加入画布中央"
                className="flex cursor-grab items-center gap-2 rounded-md border border-gray-200 p-1.5 hover:border-blue-300 hover:bg-blue-50"
                onDragStart={(e) => {
                  e.dataTransfer.setData(COLLAGE_DRAG_TYPE, f.serverFilename);
                  e.dataTransfer.setData('text/plain', f.serverFilename);
                  // Has to allow the 'copy' effect that the area sets on dragover; if the two
                  // didn't match, the browser would refuse the drop.
                  e.dataTransfer.effectAllowed = 'copy';
                }}
                onDoubleClick={() => commands.insert(f.serverFilename)}
              >
                <img src={f.previewUrl} alt="" draggable={false} className="h-10 w-10 shrink-0 rounded object-cover" />
                <div className="min-w-0">
                  <p className="truncate text-xs text-gray-800" title={f.originalName}>
                    {f.originalName}
                  </p>
                  <p className="text-[11px] text-gray-500">已放置 {usage.get(f.serverFilename) ?? 0} 次</p>
                </div>
              </li>
            ))}
          </ul>
        </div>
      </aside>
    </div>
  );
}
