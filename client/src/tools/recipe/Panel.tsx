/**
 * The recipe tool's section: the steps in the order they run (dragged to reorder, removed, each one's
 * settings shown in place when opened), "添加步骤" with the tools a step may use, and the presets.
 */
import { useState, type DragEvent } from 'react';
import { ChevronDown, ChevronRight, GripVertical, Plus, X } from 'lucide-react';
import type { RecipeEntry, RecipeStepTool } from '../../settings/types.js';
import type { ToolPanelProps } from '../types.js';
import { PresetSection } from './PresetSection.js';
import { StepSettings } from './StepSettings.js';
import { STEP_CHOICES, moveEntry, newEntry, stepId, stepLabel } from './steps.js';

/**
 * The steps themselves live in the `recipe` settings that come in through `props`; only the open
 * row, the tool menu and the two drag positions are state of this component. Adding, removing,
 * reordering, editing a step and applying a preset each build a whole new list and pass it to
 * `write`.
 */
export function RecipePanel(props: ToolPanelProps) {
  const entries = props.settings.recipe.steps;
  // Holds an entry's id rather than its position, so the same step stays open when a drag changes
  // the order. Being a single value, it lets at most one step be open at a time.
  const [open, setOpen] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // `dragged` and `over` are list positions, with null for no drag and no row under the pointer.
  // The row where the drag starts sets `dragged`, and the row that receives the drop reads it.
  const [dragged, setDragged] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  // Spreads the current recipe settings first, so that replacing `steps` leaves their other fields
  // as they are.
  const write = (steps: RecipeEntry[]) => props.updateSettings('recipe', { ...props.settings.recipe, steps });

  const add = (tool: RecipeStepTool) => {
    // The entry is built before the write because its id is needed twice: in the list and in
    // `setOpen`, which makes the new step appear already expanded. `newEntry` clones the tool's
    // current settings, so editing the step later does not change the tool itself.
    const entry = newEntry(tool, props.settings, stepId());
    write([...entries, entry]);
    setOpen(entry.id);
    setPicking(false);
  };
  // Called with a row's position during render, it returns that row's drop handler.
  const drop = (to: number) => (e: DragEvent) => {
    // Stops the browser from handling the dropped data in its own way, such as opening it.
    e.preventDefault();
    // The moved step ends up at the position of the row it was dropped on: with a, b, c, dragging
    // row 0 onto row 2 gives b, c, a. A drop on the same row, or of something that did not start
    // from a step's header (`dragged` is null), writes nothing.
    if (dragged !== null && dragged !== to) write(moveEntry(entries, dragged, to));
    setDragged(null);
    setOver(null);
  };

  return (
    <div className="space-y-4">
      <p className="text-xs leading-relaxed text-gray-500">按顺序一次完成多个处理步骤，拖动步骤可调整顺序。</p>
      <ol aria-label="处理步骤" className="space-y-2">
        {entries.map((entry, i) => {
          const expanded = open === entry.id;
          return (
            <li
              key={entry.id}
              data-step={entry.tool}
              aria-label={`步骤 ${i + 1}：${stepLabel(entry.tool)}`}
              onDragOver={(e) => {
                // Elements refuse drops by default; without this call `onDrop` would not fire for
                // the row.
                e.preventDefault();
                // The leave handler below clears the mark only while it still names this row, so a
                // leave event that arrives after the next row was marked does not wipe the new
                // mark.
                setOver(i);
              }}
              onDragLeave={() => setOver((o) => (o === i ? null : o))}
              onDrop={drop(i)}
              onDragEnd={() => {
                // Also runs when the drag is cancelled or ends outside the rows, where `drop` is
                // not called; otherwise the row would stay faded.
                setDragged(null);
                setOver(null);
              }}
              className={`rounded-md border bg-white ${over === i && dragged !== i ? 'border-blue-500 ring-1 ring-blue-300' : 'border-gray-200'} ${dragged === i ? 'opacity-50' : ''}`}
            >
              {/* Only the header row is dragged, so that the settings' fields keep their own pointer work. */}
              <div
                className="flex items-center gap-1 px-2 py-1.5"
                data-role="step-handle"
                draggable
                onDragStart={(e) => {
                  setDragged(i);
                  e.dataTransfer.effectAllowed = 'move';
                  // Some browsers begin a drag only once data has been set. The drop handler does
                  // not read this text; it works from `dragged`.
                  e.dataTransfer.setData('text/plain', entry.id);
                }}
              >
                <GripVertical className="h-4 w-4 shrink-0 cursor-grab text-gray-400" aria-hidden />
                <button
                  type="button"
                  aria-expanded={expanded}
                  aria-label={`${expanded ? '收起' : '展开'}步骤 ${i + 1} ${stepLabel(entry.tool)}`}
                  onClick={() => setOpen(expanded ? null : entry.id)}
                  className="flex min-w-0 flex-1 items-center gap-1.5 text-left text-sm text-gray-800"
                >
                  {expanded ? (
                    <ChevronDown className="h-3.5 w-3.5 shrink-0" aria-hidden />
                  ) : (
                    <ChevronRight className="h-3.5 w-3.5 shrink-0" aria-hidden />
                  )}
                  <span className="flex h-5 w-5 shrink-0 items-center justify-center rounded-full bg-blue-50 text-xs font-medium text-blue-700">
                    {i + 1}
                  </span>
                  <span className="truncate font-medium">{stepLabel(entry.tool)}</span>
                </button>
                <button
                  type="button"
                  title="删除步骤"
                  aria-label={`删除步骤 ${i + 1} ${stepLabel(entry.tool)}`}
                  onClick={() => write(entries.filter((e) => e.id !== entry.id))}
                  className="rounded p-1 text-gray-400 hover:bg-red-50 hover:text-red-600"
                >
                  <X className="h-3.5 w-3.5" aria-hidden />
                </button>
              </div>
              {expanded && (
                <div className="border-t border-gray-100 px-2 py-3" data-role="step-settings">
                  <StepSettingsIn entry={entry} entries={entries} write={write} props={props} />
                </div>
              )}
            </li>
          );
        })}
      </ol>
      {entries.length === 0 && (
        <p className="rounded-md border border-dashed border-gray-300 px-3 py-4 text-center text-xs text-gray-500">
          还没有步骤，点击"添加步骤"开始
        </p>
      )}
      <div className="relative">
        <button
          type="button"
          aria-expanded={picking}
          onClick={() => setPicking((p) => !p)}
          className="flex w-full items-center justify-center gap-1.5 rounded-md border border-blue-300 bg-blue-50 px-3 py-2 text-sm font-medium text-blue-700 hover:bg-blue-100"
        >
          <Plus className="h-4 w-4" aria-hidden />
          添加步骤
        </button>
        {picking && (
          <div
            role="menu"
            aria-label="选择工具"
            className="mt-1 grid grid-cols-3 gap-1.5 rounded-md border border-gray-200 bg-white p-2 shadow-md"
          >
            {STEP_CHOICES.map((c) => (
              <button
                key={c.tool}
                type="button"
                role="menuitem"
                onClick={() => add(c.tool)}
                className="rounded border border-gray-200 px-2 py-1.5 text-sm text-gray-800 hover:border-blue-400 hover:bg-blue-50"
              >
                {c.label}
              </button>
            ))}
          </div>
        )}
      </div>
      <PresetSection settings={props.settings} write={write} />
    </div>
  );
}

/**
 * Turns a change to one step's value into a write of the whole list. The entry is found by id and
 * keeps its id, tool and place, while the other entries are passed on as the same objects. The
 * cast is needed because the spread loses the type link between `tool` and `value`.
 */
function StepSettingsIn({
  entry,
  entries,
  write,
  props,
}: {
  entry: RecipeEntry;
  entries: RecipeEntry[];
  write: (steps: RecipeEntry[]) => void;
  props: ToolPanelProps;
}) {
  return (
    <StepSettings
      entry={entry}
      panelProps={props}
      onValue={(value) => write(entries.map((e) => (e.id === entry.id ? ({ ...e, value } as RecipeEntry) : e)))}
    />
  );
}
