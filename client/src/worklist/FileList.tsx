/**
 * The work list: header with the count and the collapse toggle; expanded, the pickers, the clear button
 * and one row per entry; collapsed, a column of thumbnails. Files or folders dropped on it are imported.
 */
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { ChevronsLeft, ChevronsRight, FolderUp, Trash2, Upload } from 'lucide-react';
import { useWorkspace } from '../state/context.js';
import { ToolId } from '../settings/types.js';
import { FileRow, Thumbnail } from './FileRow.js';
import { useFileDrop } from './useFileDrop.js';
import { wheelSwitch } from './wheelSwitch.js';

export const LIST_WIDTH_PX = 300;
/**
 * A collapsed entry is a 70 px thumbnail plus about 2 px of padding and 2 px of border on each
 * side, so 78 px in all. The remaining 12 px leave some room for the section's border and a
 * scrollbar; a larger thumbnail needs a larger width here.
 */
export const COLLAPSED_LIST_WIDTH_PX = 90;

/** Steps the selection with the wheel at the list's edges; otherwise the list scrolls. */
function useWheelSwitch(
  ref: React.RefObject<HTMLElement | null>,
  selectedId: string | null,
  count: number,
  step: (s: 1 | -1) => void,
  collapsed: boolean,
) {
  // Refreshed on every render, so the wheel listener reads the current selection, count and step
  // function without being attached again each time one of them changes. Values captured directly
  // by the effect would go stale after the first step.
  const latest = useRef({ selectedId, count, step });
  latest.current = { selectedId, count, step };
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      const { selectedId, count, step } = latest.current;
      // Works in both layouts because the collapsed buttons and the expanded rows both carry
      // `data-entry-id`. The id goes into the selector unescaped, which suits the base-36 ids that
      // `newEntryId` makes; an id holding a quote would break the query.
      const rowEl = selectedId ? el.querySelector<HTMLElement>(`[data-entry-id="${selectedId}"]`) : null;
      const box = el.getBoundingClientRect();
      // Null when nothing is selected or the selected entry has no element in this list.
      const row = rowEl?.getBoundingClientRect() ?? null;
      const s = wheelSwitch({
        count,
        deltaY: event.deltaY,
        list: { top: box.top, bottom: box.bottom, scrollable: el.scrollHeight > el.clientHeight },
        row,
      });
      // Null leaves the event untouched, so the browser scrolls the list as usual. Any other
      // answer is a step of 1 or -1, and the event is then cancelled so that one wheel turn does
      // not both scroll and change the selection.
      if (s === null) return;
      event.preventDefault();
      event.stopPropagation();
      step(s);
    };
    // Attached by hand with `passive: false` because `preventDefault` has no effect in a passive
    // listener, and React registers its own wheel handlers as passive.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
    // The column and the list are different elements: follow the one shown.
  }, [ref, collapsed]);
  // The new selection's row comes into view by the smallest move.
  useEffect(() => {
    if (!selectedId) return;
    // Runs when the selection changes, whether by click, wheel or another part of the workspace. A
    // row already fully in view does not move. The optional call skips DOM implementations without
    // `scrollIntoView`, such as jsdom.
    ref.current?.querySelector<HTMLElement>(`[data-entry-id="${selectedId}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [ref, selectedId]);
}

function PickerButton({
  label,
  icon,
  onClick,
  tone = 'plain',
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  tone?: 'primary' | 'plain' | 'danger';
}) {
  // Full class strings rather than assembled ones, since Tailwind finds class names by scanning
  // the source text.
  const tones = {
    primary: 'bg-blue-600 text-white hover:bg-blue-700',
    plain: 'border border-gray-300 bg-white text-gray-700 hover:bg-gray-50',
    danger: 'border border-red-200 bg-white text-red-600 hover:bg-red-50',
  };
  return (
    <button
      type="button"
      onClick={onClick}
      className={`flex flex-1 items-center justify-center gap-1.5 rounded-md px-3 py-2 text-sm font-medium transition-colors ${tones[tone]}`}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * `progress` is placed between the buttons and the rows and is shown just while the list is
 * expanded. Export states and split labels are looked up by `serverFilename`, whereas selection,
 * removal and React keys use the entry's `id`.
 */
export function FileList({ progress }: { progress?: ReactNode }) {
  const ws = useWorkspace();
  const { files, selectedId, sidebarCollapsed, exportStatus, splitLabel, activeTool } = ws.state;
  const filePicker = useRef<HTMLInputElement>(null);
  const folderPicker = useRef<HTMLInputElement>(null);
  // Shared by the collapsed column and the expanded list, of which one is mounted at a time. This
  // is why `useWheelSwitch` needs `sidebarCollapsed`: the ref object stays the same while its
  // element is replaced.
  const scroller = useRef<HTMLDivElement>(null);
  const { importFiles, selectEntry, removeEntry, stepSelection } = ws;
  const drop = useFileDrop(importFiles);
  useWheelSwitch(scroller, selectedId, files.length, stepSelection, sidebarCollapsed);

  // Has no dependencies, so its identity is stable and the key listener below is not attached
  // again on each render.
  const open = useCallback((input: HTMLInputElement | null) => {
    if (!input) return;
    // Emptied before opening, so picking the same files again imports them again.
    input.value = '';
    // The inputs are hidden, so the dialog is opened by a scripted click. Browsers allow this
    // during a user action such as a click or key press, so `open` has to be called straight from
    // the handler, not after an await.
    input.click();
  }, []);

  // Ctrl+O (Cmd+O) opens the import of files, as in a desktop program, instead of the browser's own.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Lower-casing the key makes the shortcut work with Caps Lock on, when the browser reports
      // "O". Combinations with Alt or Shift are left to the browser.
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'o') return;
      e.preventDefault();
      open(filePicker.current);
    };
    // Bound to the window so the shortcut does not depend on focus being inside the list.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // Takes the picker's kind first and returns the change handler. The kind matters later:
  // `importable` keeps just the images of a folder but takes individually picked files as they
  // are.
  const onPicked = (from: 'files' | 'folder') => (event: React.ChangeEvent<HTMLInputElement>) => {
    // Copied into an array because the input's own file list is emptied when `open` resets its
    // value, while the import may still be running.
    const picked = [...(event.target.files ?? [])];
    // An empty choice starts no import, so the folder warning about missing images is not raised
    // for it.
    if (picked.length > 0) void importFiles(picked, from);
  };

  // Set as an inline style, which lets the section's width transition animate the change between
  // 300 and 90 px.
  const width = sidebarCollapsed ? COLLAPSED_LIST_WIDTH_PX : LIST_WIDTH_PX;
  return (
    <section
      aria-label="图片列表"
      data-area="file-list"
      className={`relative flex shrink-0 flex-col border-r border-gray-200 bg-white transition-[width] duration-200 ${drop.active ? 'ring-2 ring-inset ring-blue-400' : ''}`}
      style={{ width }}
      {...drop.handlers}
    >
      <header
        className={`flex h-11 shrink-0 items-center border-b border-gray-100 ${sidebarCollapsed ? 'justify-center' : 'justify-between px-4'}`}
      >
        {!sidebarCollapsed && (
          <h2 className="text-sm font-semibold text-gray-800">
            图片列表<span className="ml-1 font-normal text-gray-500">({files.length})</span>
          </h2>
        )}
        <button
          type="button"
          onClick={ws.toggleSidebar}
          title={sidebarCollapsed ? '展开侧边栏' : '收起侧边栏'}
          aria-label={sidebarCollapsed ? '展开侧边栏' : '收起侧边栏'}
          className="rounded p-1.5 text-gray-500 hover:bg-gray-100 hover:text-gray-800"
        >
          {sidebarCollapsed ? <ChevronsRight className="h-4 w-4" /> : <ChevronsLeft className="h-4 w-4" />}
        </button>
      </header>
      <input
        ref={filePicker}
        type="file"
        multiple
        accept="image/*"
        hidden
        data-picker="files"
        onChange={onPicked('files')}
      />
      <input
        ref={folderPicker}
        type="file"
        multiple
        hidden
        data-picker="folder"
        onChange={onPicked('folder')}
        {...({ webkitdirectory: '', directory: '' } as Record<string, string>)}
      />
      {sidebarCollapsed ? (
        <div ref={scroller} className="flex min-h-0 flex-1 flex-col items-center gap-2 overflow-y-auto py-3">
          {files.map((item) => (
            <button
              key={item.id}
              type="button"
              data-entry-id={item.id}
              title={item.originalName}
              aria-label={`选择文件 ${item.originalName}`}
              aria-pressed={item.id === selectedId}
              onClick={() => selectEntry(item.id)}
              className={`shrink-0 rounded-lg border-2 p-0.5 [contain-intrinsic-size:auto_78px] [content-visibility:auto] ${item.id === selectedId ? 'border-blue-500' : 'border-transparent hover:border-gray-300'}`}
            >
              <Thumbnail item={item} side={70} exportStatus={exportStatus[item.serverFilename]} />
            </button>
          ))}
        </div>
      ) : (
        <>
          <div className="shrink-0 space-y-2 px-4 pt-3">
            <div className="flex gap-2">
              <PickerButton
                label="上传文件"
                tone="primary"
                icon={<Upload className="h-4 w-4" />}
                onClick={() => open(filePicker.current)}
              />
              <PickerButton
                label="批量上传"
                icon={<FolderUp className="h-4 w-4" />}
                onClick={() => open(folderPicker.current)}
              />
            </div>
            <PickerButton
              label="清空所有文件"
              tone="danger"
              icon={<Trash2 className="h-4 w-4" />}
              onClick={() => void ws.clearAll()}
            />
          </div>
          {progress}
          <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-2 pb-3 pt-2">
            {files.length === 0 ? (
              <p className="py-10 text-center text-sm text-gray-400">暂无图片</p>
            ) : (
              <>
                <p className="px-2 pb-1 text-xs text-gray-500">当前文件数量: {files.length}</p>
                <ul className="space-y-1">
                  {files.map((item) => (
                    <FileRow
                      key={item.id}
                      item={item}
                      selected={item.id === selectedId}
                      exportStatus={exportStatus[item.serverFilename]}
                      splitLabel={activeTool === ToolId.SPLIT ? splitLabel[item.serverFilename] : undefined}
                      onSelect={selectEntry}
                      onRemove={removeEntry}
                    />
                  ))}
                </ul>
              </>
            )}
          </div>
        </>
      )}
    </section>
  );
}
