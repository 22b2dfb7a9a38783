/*
 * Turns a loosely typed user record and the login status into the title bar's account button. The
 * record's fields are unknown values, so avatarOf and nicknameOf check them first and give null
 * for unusable ones, which leads to an icon or a substitute text. UserBadge combines both results
 * and passes clicks to its owner, which also holds the menu's open state.
 */
import { User } from 'lucide-react';
import type { AuthStatus } from './AuthProvider.js';
import type { AuthUser } from './authClient.js';

/** The user's picture address when the record has a web address for it. */
export function avatarOf(user: AuthUser | null): string | null {
  const avatar = user?.avatar;
  return typeof avatar === 'string' && /^(https?:\/\/|data:image\/)/i.test(avatar.trim()) ? avatar.trim() : null;
}

export function nicknameOf(user: AuthUser | null): string | null {
  const nickname = user?.nickname;
  // Trimming serves the emptiness test only; a nickname with outer spaces is returned with them.
  return typeof nickname === 'string' && nickname.trim() !== '' ? nickname : null;
}

export function badgeText(status: AuthStatus, isLoggedIn: boolean, user: AuthUser | null): string {
  // Tested first, so the dots show during the check whatever isLoggedIn says.
  if (status === 'checking') return '...';
  if (isLoggedIn) return nicknameOf(user) ?? '未登录';
  return '登录';
}

export function Avatar({ user, size, alt = '头像' }: { user: AuthUser | null; size: number; alt?: string }) {
  const src = avatarOf(user);
  const box = { width: size, height: size };
  if (src)
    return (
      <img
        src={src}
        alt={alt}
        referrerPolicy="no-referrer"
        className="shrink-0 rounded-full object-cover"
        style={box}
      />
    );
  return (
    <span className="flex shrink-0 items-center justify-center rounded-full bg-gray-200 text-gray-500" style={box}>
      <User aria-hidden style={{ width: size * 0.6, height: size * 0.6 }} />
    </span>
  );
}

export interface UserBadgeProps {
  status: AuthStatus;
  isLoggedIn: boolean;
  user: AuthUser | null;
  menuOpen: boolean;
  onClick: () => void;
}

/** The rounded account button of the title bar. */
export function UserBadge({ status, isLoggedIn, user, menuOpen, onClick }: UserBadgeProps) {
  const text = badgeText(status, isLoggedIn, user);
  return (
    <button
      type="button"
      onClick={onClick}
      aria-haspopup={isLoggedIn ? 'menu' : undefined}
      aria-expanded={isLoggedIn ? menuOpen : undefined}
      title={isLoggedIn ? '账号' : '登录'}
      className="flex h-7 max-w-[160px] items-center gap-1.5 rounded-full border border-gray-200 bg-white py-0.5 pr-2.5 pl-1 text-xs text-gray-700 transition-colors hover:bg-gray-50"
    >
      <Avatar user={isLoggedIn ? user : null} size={20} alt="" />
      <span className="truncate">{text}</span>
    </button>
  );
}
