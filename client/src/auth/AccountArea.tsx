import { useEffect, useRef, useState } from 'react';
import { useAuth } from './AuthProvider.js';
import { UserBadge } from './UserBadge.js';
import { UserMenu } from './UserMenu.js';

/** The title bar's account area: the badge, and the account menu while it is open and a user is logged in. */
export function AccountArea() {
  const auth = useAuth();
  const [menuOpen, setMenuOpen] = useState(false);
  const badgeBox = useRef<HTMLDivElement>(null);
  const menuBox = useRef<HTMLDivElement>(null);
  const shown = menuOpen && auth.isLoggedIn;

  // A press anywhere outside the badge and the card closes the menu.
  useEffect(() => {
    if (!shown) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (badgeBox.current?.contains(target) || menuBox.current?.contains(target))) return;
      setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [shown]);

  const onBadge = () => {
    if (auth.isLoggedIn) {
      setMenuOpen((open) => !open);
      return;
    }
    auth.requireLogin();
    setMenuOpen(false);
  };

  return (
    <div data-slot="account" className="relative flex items-center">
      <div ref={badgeBox} className="flex items-center">
        <UserBadge
          status={auth.status}
          isLoggedIn={auth.isLoggedIn}
          user={auth.user}
          menuOpen={shown}
          onClick={onBadge}
        />
      </div>
      {shown && <UserMenu ref={menuBox} user={auth.user} onClose={() => setMenuOpen(false)} onLogout={auth.logout} />}
    </div>
  );
}
