/*
 * Shows the account card with the user's picture, name and logout button. The transparent layer
 * and the card are siblings, with the layer at z-index 1500 and the card at 1600, so a click
 * inside the card never reaches the layer and needs no stopPropagation. Both stay below the login
 * dialog's 2000. The owner mounts the menu to open it and removes it when onClose is called.
 */
import { forwardRef } from 'react';
import { useEscapeKey } from '../lib/useEscapeKey.js';
import { LogOut, X } from 'lucide-react';
import type { AuthUser } from './authClient.js';
import { Avatar, nicknameOf } from './UserBadge.js';

export interface UserMenuProps {
  user: AuthUser | null;
  onClose: () => void;
  onLogout: () => void;
}

/** The account card under the badge, on a transparent layer that closes it. */
export const UserMenu = forwardRef<HTMLDivElement, UserMenuProps>(function UserMenu({ user, onClose, onLogout }, ref) {
  // The flag is constantly true because the component has no hidden state: being mounted means
  // being open.
  useEscapeKey(true, onClose);
  return (
    <>
      <div className="fixed inset-0 z-[1500]" onClick={onClose} data-testid="user-menu-layer" />
      <div
        ref={ref}
        role="menu"
        aria-label="账号菜单"
        className="absolute top-full right-0 z-[1600] mt-2 w-80 rounded-xl border border-gray-100 bg-white p-5 text-gray-800 shadow-xl"
      >
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          onClick={onClose}
          className="absolute top-2.5 right-2.5 rounded-full p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-600"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
        <div className="flex flex-col items-center text-center">
          <Avatar user={user} size={64} />
          <p className="mt-3 text-xs text-gray-400">当前账号</p>
          <p className="mt-0.5 max-w-full truncate text-base font-bold">{nicknameOf(user) ?? '未登录'}</p>
        </div>
        <button
          type="button"
          role="menuitem"
          onClick={() => {
            // Logout is started but not awaited, so the menu closes in the same click even while
            // the request is still running.
            onLogout();
            onClose();
          }}
          className="mt-4 flex w-full items-center justify-center gap-2 rounded-lg border border-gray-200 px-4 py-2 text-sm text-gray-700 transition-colors hover:border-red-200 hover:bg-red-50 hover:text-red-600"
        >
          <LogOut aria-hidden className="h-4 w-4" />
          退出登录
        </button>
        <p className="mt-2 text-center text-xs text-gray-400">退出后需要重新通过网页登录</p>
      </div>
    </>
  );
});
