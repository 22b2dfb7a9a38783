/**
 * The collage editor's view state, shared by the editor body and its controls in the preview header:
 * the selected layer, the zoom, the materials panel, drag-over and pan state, and `userCleared`. The
 * layers themselves live in the collage settings. The store also knows the canvas area's element, so
 * that zoom buttons anchor at its centre and fit measures it.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import { anchoredScroll, clampZoom, fitZoom, type CanvasSize } from './layout.js';

/**
 * Below this editor width the materials panel starts folded: open (260 px and its 12-px gap), it
 * would leave the canvas area narrower than 400 px, too narrow to show a canvas at a useful zoom.
 */
export const MATERIALS_FOLD_BELOW_PX = 400 + 260 + 12;

export interface CollageView {
  selectedLayerId: string | null;
  collageZoom: number;
  materialsCollapsed: boolean;
  /**
   * The user has opened or folded the materials panel himself; until then it follows the editor's
   * width (folded while the editor is too narrow for it and a usable canvas area).
   */
  materialsChosen: boolean;
  dropHover: boolean;
  spaceHeld: boolean;
  /** A pan of the canvas area in progress. */
  panning: boolean;
  userCleared: boolean;
}

export class CollageViewStore {
  private view: CollageView = {
    selectedLayerId: null,
    collageZoom: 1,
    materialsCollapsed: false,
    materialsChosen: false,
    dropHover: false,
    spaceHeld: false,
    panning: false,
    userCleared: false,
  };
  private readonly listeners = new Set<() => void>();
  /** The scrollable canvas area while the editor is shown. */
  area: HTMLElement | null = null;
  /** Scroll offsets to apply once the view has been laid out at a new zoom. */
  pendingScroll: { left: number; top: number } | null = null;

  get state(): CollageView {
    return this.view;
  }

  set(change: Partial<CollageView>): void {
    const next = { ...this.view, ...change };
    if ((Object.keys(change) as (keyof CollageView)[]).every((k) => next[k] === this.view[k])) return;
    this.view = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): CollageView => this.view;

  /**
   * Sets the zoom, keeping the canvas point under `anchor` (an offset inside the area; the area's
   * centre when left out) in place.
   */
  setZoom(z: number, anchor?: { x: number; y: number }): void {
    const next = clampZoom(z);
    const current = this.view.collageZoom;
    const area = this.area;
    if (!area || !area.isConnected || Math.abs(next - current) < 0.001) {
      this.set({ collageZoom: next });
      return;
    }
    const at = anchor ?? { x: area.clientWidth / 2, y: area.clientHeight / 2 };
    this.pendingScroll = anchoredScroll({ left: area.scrollLeft, top: area.scrollTop }, at, current, next);
    this.set({ collageZoom: next });
  }

  zoomBy(delta: number, anchor?: { x: number; y: number }): void {
    this.setZoom(this.view.collageZoom + delta, anchor);
  }

  fit(canvas: CanvasSize): void {
    const area = this.area;
    if (!area) return;
    const rect = area.getBoundingClientRect();
    this.set({ collageZoom: fitZoom({ width: rect.width, height: rect.height }, canvas) });
  }

  /** The editor's width changed: an unchosen materials panel folds below the threshold. */
  editorWidth(width: number): void {
    if (this.view.materialsChosen || !(width > 0)) return;
    this.set({ materialsCollapsed: width < MATERIALS_FOLD_BELOW_PX });
  }

  /** The user opens or folds the materials panel; from then on it stays as chosen. */
  toggleMaterials(): void {
    this.set({ materialsCollapsed: !this.view.materialsCollapsed, materialsChosen: true });
  }

  /** Leaving the Collage tool: the transient parts go, the zoom, panel and `userCleared` stay. */
  leave(): void {
    this.set({ selectedLayerId: null, dropHover: false, spaceHeld: false, panning: false });
  }
}

const defaultStore = new CollageViewStore();
export const CollageViewContext = createContext<CollageViewStore>(defaultStore);

export function useCollageStore(): CollageViewStore {
  return useContext(CollageViewContext);
}

export function useCollageView(): CollageView {
  const store = useCollageStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
