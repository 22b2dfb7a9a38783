/** The collage operations over the latest settings, and the sources a collage is made of. */
import { useMemo, useRef } from 'react';
import type { CollageItem, CollageSettings } from '../settings/types.js';
import { useWorkspace } from '../state/context.js';
import type { FileItem } from '../state/types.js';
import {
  bringToFront,
  insertLayer,
  layoutCanvas,
  layoutTemplate,
  removeLayer,
  replaceLayer,
  sendToBack,
  type CollageSource,
} from './layout.js';
import type { CollageViewStore } from './viewStore.js';
import { ToastBus } from '../frame/toastBus.js';

/**
 * Keeps entries with a stored name only, but `fileIndex` counts in the full list: if the second of
 * three files has no stored name, the sources carry 0 and 2.
 */
export function sourcesOf(files: readonly FileItem[]): CollageSource[] {
  const sources: CollageSource[] = [];
  files.forEach((f, i) => {
    if (f.serverFilename)
      sources.push({
        filename: f.serverFilename,
        fileIndex: i,
        width: f.dimensions?.width,
        height: f.dimensions?.height,
      });
  });
  return sources;
}

/** The collage operations over the latest settings; shared by the editor and the Delete key. */
export function useCollageCommands(store: CollageViewStore) {
  const ws = useWorkspace();
  const latest = useRef(ws);
  // Renewed on each render, so the commands can keep one identity per store and still work on
  // current files and settings. Effects that depend on `commands` are not run again by each edit.
  latest.current = ws;

  return useMemo(() => {
    const collage = () => latest.current.state.settings.collage;
    // Merges over the settings as they are at the call, so fields not named in the change are
    // kept.
    const write = (change: Partial<CollageSettings>) =>
      latest.current.updateSettings('collage', { ...collage(), ...change });
    return {
      applyTemplate(template?: string) {
        const sources = sourcesOf(latest.current.state.files);
        if (sources.length === 0) {
          ToastBus.warning('请先上传图片后再生成模板');
          return;
        }
        // Without an argument the template already chosen in the settings is laid out again.
        const t = (template ?? collage().template) as CollageSettings['template'];
        write({ template: t, items: layoutTemplate(collage(), t, sources) });
        // Lifts the block set by `clear`, so the editor's automatic layout works again. The old
        // selection goes because the layers are replaced.
        store.set({ userCleared: false, selectedLayerId: null });
      },
      insert(name: string, drop?: { clientX: number; clientY: number; box: DOMRect | null }) {
        const files = latest.current.state.files;
        const entry = latest.current.findByStoredName(name);
        if (!entry || !entry.serverFilename) {
          ToastBus.warning('未找到可用图片，无法加入画布');
          return;
        }
        const source: CollageSource = {
          filename: name,
          fileIndex: files.indexOf(entry),
          width: entry.dimensions?.width,
          height: entry.dimensions?.height,
        };
        const layer = insertLayer(collage().items, source, layoutCanvas(collage()), drop);
        write({ items: [...collage().items, layer] });
        store.set({ userCleared: false, selectedLayerId: layer.id });
      },
      clear() {
        write({ items: [] });
        // Without this flag the editor's effect would see an empty canvas and fill it from the
        // template at once.
        store.set({ userCleared: true, selectedLayerId: null });
      },
      toFront() {
        const id = store.state.selectedLayerId;
        if (id) write({ items: bringToFront(collage().items, id) });
      },
      toBack() {
        const id = store.state.selectedLayerId;
        if (id) write({ items: sendToBack(collage().items, id) });
      },
      // The result tells the Delete handler whether there was a layer to remove.
      removeSelected(): boolean {
        const id = store.state.selectedLayerId;
        if (!id) return false;
        write({ items: removeLayer(collage().items, id) });
        store.set({ selectedLayerId: null });
        return true;
      },
      replace(layer: CollageItem) {
        // A drag can outlive its layer, for example when Delete is pressed during it; later moves
        // are then ignored.
        if (!collage().items.some((i) => i.id === layer.id)) return;
        write({ items: replaceLayer(collage().items, layer) });
      },
    };
  }, [store]);
}
