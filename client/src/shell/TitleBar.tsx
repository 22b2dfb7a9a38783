/*
 * Draws the window's header and turns its buttons into messages for the desktop shell. Each press
 * goes through one helper that looks the shell up, sends, and answers whether that worked. Only
 * the maximise button uses the answer, to flip a local flag that chooses its label and icon. That
 * flag follows the presses made here, not a report from the window.
 */
import { useState, type CSSProperties } from 'react';
import { Copy, Minus, Square, X } from 'lucide-react';
import { AccountArea } from '../auth/AccountArea.js';
import { productNumber } from '../config.js';
import { AdSlot } from '../maker/AdSlot.js';
import { lookUpShell, type WindowMessage } from '../services/shellBridge.js';
import { AppIcon } from './AppIcon.js';

const drag = { WebkitAppRegion: 'drag', appRegion: 'drag' } as CSSProperties;
/**
 * Inside a drag region a press moves the window instead of reaching the page, so the group with
 * the buttons, ad and account opts out.
 */
const noDrag = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as CSSProperties;

/** Sends a window message; false when the page runs outside the shell or the lookup fails. */
function sendWindowMessage(message: WindowMessage): boolean {
  // Covers the lookup and the sending alike, so an unusable bridge ends as a logged error and
  // `false`, not as an exception in a click handler.
  try {
    const shell = lookUpShell();
    // No shell is an ordinary state, so it is not logged.
    if (!shell) return false;
    shell.send(message);
    // True means that `send` did not throw; the window confirms nothing.
    return true;
  } catch (err) {
    console.error('发送窗口消息失败:', message, err);
    return false;
  }
}

const windowButton = 'flex h-9 w-11 items-center justify-center text-gray-600 transition-colors';

/** The bar that stands in for the window's frame: icon, title, ad and account places, window buttons. */
export function TitleBar() {
  const [maximized, setMaximized] = useState(false);

  const toggleMaximize = () => {
    // The updater form flips the newest value, so two quick presses give false, true, false even
    // before a re-render. After a failed send the label stays as it was.
    if (sendWindowMessage('window-max')) setMaximized((m) => !m);
  };

  return (
    <header data-drag-region className="flex h-9 w-full shrink-0 select-none items-center justify-between border-b border-gray-200 bg-white pl-3" style={drag}>
      <div className="flex min-w-0 items-center gap-2">
        <AppIcon className="h-5 w-5" />
        <span className="text-sm font-bold text-gray-900">Pictavo</span>
        <span className="text-gray-300">|</span>
        <span className="truncate text-xs text-gray-500">OrvaneAI旗下产品</span>
      </div>
      <div className="flex items-center gap-2" style={noDrag}>
        <AdSlot productNumber={productNumber} position="adv_position_01" />
        <AccountArea />
        <div className="flex items-center">
          <button type="button" title="最小化" aria-label="最小化" className={`${windowButton} hover:bg-gray-100`} onClick={() => sendWindowMessage('window-min')}>
            <Minus aria-hidden className="h-4 w-4" />
          </button>
          <button
            type="button"
            title={maximized ? '还原' : '最大化'}
            aria-label={maximized ? '还原' : '最大化'}
            data-maximized={maximized}
            className={`${windowButton} hover:bg-gray-100`}
            onClick={toggleMaximize}
          >
            {maximized ? <Copy aria-hidden className="h-3.5 w-3.5" /> : <Square aria-hidden className="h-3.5 w-3.5" />}
          </button>
          <button type="button" title="关闭" aria-label="关闭" className={`${windowButton} hover:bg-red-500 hover:text-white`} onClick={() => sendWindowMessage('window-close')}>
            <X aria-hidden className="h-4 w-4" />
          </button>
        </div>
      </div>
    </header>
  );
}
