/**
 * The menu of text fields: 剪切, 复制, 粘贴, drawn by the page (the browser's own menu is off in the
 * desktop window). It opens on a right click in a text field and closes on any click, Escape, scroll or
 * when the window loses focus.
 */
import { useCallback, useEffect, useState } from 'react';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Input types that hold typed text. Checkboxes, buttons, file pickers and the like are absent, so
 * a right click on them opens no menu here.
 */
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'password', 'email', 'number', '']);

export function textFieldOf(target: EventTarget | null): Field | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) return target;
  return null;
}

interface MenuState {
  x: number;
  y: number;
  field: Field;
  hasSelection: boolean;
}

const MENU_WIDTH = 112;
/**
 * Used only to keep the menu inside the window. Unlike the width it is not applied to the box, so
 * it has to be raised when an item is added.
 */
const MENU_HEIGHT = 104;

async function paste(field: Field): Promise<void> {
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    // A refused or failed clipboard read leaves the field as it was.
    return;
  }
  field.focus();
  // insertText keeps the field's own undo history and fires its input event, as typing does.
  if (!document.execCommand('insertText', false, text)) {
    // Fallback for when the command reports failure: the selected range is replaced, and with a
    // bare caret start equals end, so the text is inserted there.
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    field.setRangeText(text, start, end, 'end');
    // setRangeText fires no event of its own, so without this one a React field would not learn of
    // its new value.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

export function TextFieldMenu() {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const close = useCallback(() => setMenu(null), []);

  useEffect(() => {
    const onMenu = (e: MouseEvent) => {
      const field = textFieldOf(e.target);
      if (!field) {
        setMenu(null);
        return;
      }
      e.preventDefault();
      field.focus();
      const hasSelection = (field.selectionEnd ?? 0) > (field.selectionStart ?? 0);
      // Moves the menu left or up when it would cross the window's edge, leaving a 4 px gap. In a
      // window 1000 px wide the largest x is 1000 - 112 - 4 = 884, so a click at 950 opens the
      // menu at 884.
      const x = Math.min(e.clientX, window.innerWidth - MENU_WIDTH - 4);
      const y = Math.min(e.clientY, window.innerHeight - MENU_HEIGHT - 4);
      setMenu({ x, y, field, hasSelection });
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setMenu(null);
    document.addEventListener('contextmenu', onMenu);
    document.addEventListener('keydown', onKey);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    // Scroll events of inner elements do not bubble; the capture phase lets the document see them
    // all the same. The removal below must pass true as well, or the listener stays.
    document.addEventListener('scroll', close, true);
    return () => {
      document.removeEventListener('contextmenu', onMenu);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
      document.removeEventListener('scroll', close, true);
    };
  }, [close]);

  if (!menu) return null;
  const { field, hasSelection } = menu;
  // Cutting and pasting need a field that can change, while copying depends on the selection alone
  // and so works in a read-only field.
  const editable = !field.readOnly && !field.disabled;
  // Pressing a menu item can move the focus to its button. The field gets it back before the
  // action runs, because the cut and copy commands work on the focused field's selection.
  const run = (action: () => void | Promise<void>) => () => {
    close();
    field.focus();
    void action();
  };
  const item =
    'flex w-full items-center px-3 py-1.5 text-left text-sm text-gray-800 hover:bg-blue-50 disabled:cursor-default disabled:text-gray-300 disabled:hover:bg-transparent';
  return (
    <div className="fixed inset-0 z-[4000]" onMouseDown={close} onContextMenu={(e) => e.preventDefault()}>
      <div
        role="menu"
        aria-label="编辑"
        className="absolute rounded-md border border-gray-200 bg-white py-1 shadow-lg"
        style={{ left: menu.x, top: menu.y, width: MENU_WIDTH }}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <button
          type="button"
          role="menuitem"
          className={item}
          disabled={!editable || !hasSelection}
          onClick={run(() => void document.execCommand('cut'))}
        >
          剪切
        </button>
        <button
          type="button"
          role="menuitem"
          className={item}
          disabled={!hasSelection}
          onClick={run(() => void document.execCommand('copy'))}
        >
          复制
        </button>
        <button type="button" role="menuitem" className={item} disabled={!editable} onClick={run(() => paste(field))}>
          粘贴
        </button>
      </div>
    </div>
  );
}
