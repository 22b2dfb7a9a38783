import { Copy, Minus, Square, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { dragHandlers, sendWindowMessage, useWindowMaximized } from './windowFrame.js';
import { AppIcon } from './AppIcon.js';

const windowButton = 'flex h-9 w-11 items-center justify-center text-gray-600 transition-colors';

/**
 * The bar that stands in for the window's frame: icon, title, ad and account places, window buttons.
 * It stays above the page's dialogs, as a window's frame does, so the window can always be moved,
 * minimised and closed.
 */
export function TitleBar({
  ad,
  account,
}: {
  /** The ad place. */ ad?: ReactNode;
  /** The account place. */ account?: ReactNode;
}) {
  // The button shows the window's real state, which the shell reports however it changed.
  const maximized = useWindowMaximized();

  return (
    <header
      data-drag-region
      {...dragHandlers}
      className="relative z-[2100] flex h-9 w-full shrink-0 select-none items-center justify-between border-b border-gray-200 bg-white pl-3"
    >
      <div className="flex min-w-0 items-center gap-2">
        <AppIcon className="h-5 w-5" />
        <span className="text-sm font-bold text-gray-900">Pictavo</span>
        <span className="text-gray-300">|</span>
        <span className="truncate text-xs text-gray-500">OrvaneAI旗下产品</span>
      </div>
      <div className="flex items-center gap-2">
        {ad}
        {account}
        <div className="flex items-center">
          <button
            type="button"
            title="最小化"
            aria-label="最小化"
            className={`${windowButton} hover:bg-gray-100`}
            onClick={() => sendWindowMessage('window-min')}
          >
            <Minus aria-hidden className="h-4 w-4" />
          </button>
          <button
            type="button"
            title={maximized ? '还原' : '最大化'}
            aria-label={maximized ? '还原' : '最大化'}
            data-maximized={maximized}
            className={`${windowButton} hover:bg-gray-100`}
            onClick={() => sendWindowMessage('window-max')}
          >
            {maximized ? <Copy aria-hidden className="h-3.5 w-3.5" /> : <Square aria-hidden className="h-3.5 w-3.5" />}
          </button>
          <button
            type="button"
            title="关闭"
            aria-label="关闭"
            className={`${windowButton} hover:bg-red-500 hover:text-white`}
            onClick={() => sendWindowMessage('window-close')}
          >
            <X aria-hidden className="h-4 w-4" />
          </button>
        </div>
      </div>
    </header>
  );
}
