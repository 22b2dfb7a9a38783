/**
 * The page's login state. This provider reports a logged-out user and shows no dialog; the login flow
 * fills in the operations later without changing how views read the state.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

export type AuthStatus = 'idle' | 'checking' | 'polling' | 'ready' | 'error';

/** A user record of the maker's account service, kept whole. */
export type AuthUser = Record<string, unknown> & { nickname?: string; avatar?: string };

export interface AuthState {
  token: string | null;
  user: AuthUser | null;
  status: AuthStatus;
  isLoggedIn: boolean;
  loginModalVisible: boolean;
  loginError: string | null;
  fallbackLoginUrl: string | null;
  startLogin: () => void;
  cancelLogin: () => void;
  logout: () => void;
  requireLogin: () => void;
}

const AuthContext = createContext<AuthState | null>(null);

const noop = () => {};

export function AuthProvider({ children }: { children?: ReactNode }) {
  const state = useMemo<AuthState>(
    () => ({
      token: null,
      user: null,
      status: 'idle',
      isLoggedIn: false,
      loginModalVisible: false,
      loginError: null,
      fallbackLoginUrl: null,
      startLogin: noop,
      cancelLogin: noop,
      logout: noop,
      requireLogin: noop,
    }),
    [],
  );
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth 必须在 AuthProvider 内使用');
  return state;
}
