import { useAuth } from './AuthProvider.js';

/** The title bar's account area (badge and menu); empty until the login views take this place. */
export function AccountArea() {
  useAuth();
  return <div data-slot="account" className="flex items-center" />;
}
