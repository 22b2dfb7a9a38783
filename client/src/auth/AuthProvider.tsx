/**
 * The page's login state. At its start the provider tests a stored token; a login runs through the
 * maker's web page in the in-app browser while the page asks the backend for the token of the
 * attempt's signed nonce. Views read the state through `useAuth`.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorText } from '@pictavo/common/values';
import { closeInAppBrowser, openInAppBrowser } from '../services/shellActions.js';
import { serverAddressKnown } from '../services/serverAddress.js';
import { insideShell } from '../services/shellBridge.js';
import { ToastBus } from '../frame/toastBus.js';
import {
  checkAuthToken,
  clearStoredLogin,
  fetchAuthUser,
  isFirstLaunch,
  logoutAuthToken,
  markLaunched,
  pollLoginToken,
  readStoredToken,
  readStoredUser,
  requestLoginSession,
  storeToken,
  storeUser,
  type AuthUser,
} from './authClient.js';
import { realClock, waitForLoginToken, type Clock } from './loginWait.js';

export type { AuthUser } from './authClient.js';

export type AuthStatus = 'idle' | 'checking' | 'polling' | 'ready' | 'error';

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
  /** Opens the current attempt's login page again (same nonce, same time limit). */
  reopenLogin: () => void;
}

const AuthContext = createContext<AuthState | null>(null);

/** The login address of an attempt: the encoded nonce needs no escaping, so it is joined as text. */
export function attemptAddress(loginUrl: string, encodedNonce: string): string {
  return `${loginUrl}?client_type=desktop&client_nonce=${encodedNonce}`;
}

/**
 * Closes the in-app browser that shows the maker's login page. A new window standing in for it outside the
 * shell keeps no link to the page, so the page cannot close it; it stays for the user to close. Only the
 * shell confirms a close; its failure is logged and otherwise ignored.
 */
async function closeLoginWindow(): Promise<void> {
  if (insideShell() && !(await closeInAppBrowser())) console.error('自动关闭内置浏览器失败:', '内置浏览器未确认关闭');
}

function errorMessage(err: unknown): string {
  return errorText(err, '');
}

export interface AuthProviderProps {
  children?: ReactNode;
  /** Time for the login wait; tests drive it. */
  clock?: Clock;
}

export function AuthProvider({ children, clock = realClock }: AuthProviderProps) {
  const [token, setToken] = useState<string | null>(null);
  const [user, setUser] = useState<AuthUser | null>(readStoredUser);
  const [status, setStatusState] = useState<AuthStatus>('checking');
  const [loginModalVisible, setLoginModalVisible] = useState(false);
  const [loginError, setLoginError] = useState<string | null>(null);
  const [fallbackLoginUrl, setFallbackLoginUrl] = useState<string | null>(null);

  const statusRef = useRef<AuthStatus>('checking');
  const tokenRef = useRef<string | null>(null);
  const attemptRunning = useRef(false);
  const attemptUrl = useRef<string | null>(null);
  const cancelled = useRef(false);
  const clockRef = useRef(clock);
  clockRef.current = clock;

  const setStatus = useCallback((next: AuthStatus) => {
    statusRef.current = next;
    setStatusState(next);
  }, []);
  const setLoginToken = useCallback((next: string | null) => {
    tokenRef.current = next;
    setToken(next);
  }, []);

  const clearLogin = useCallback(async () => {
    setLoginToken(null);
    setUser(null);
    try {
      await clearStoredLogin();
    } catch (err) {
      console.error('清除登录信息失败:', err);
    }
  }, [setLoginToken]);

  const keepToken = useCallback(
    async (next: string) => {
      setLoginToken(next);
      try {
        await storeToken(next);
      } catch (err) {
        console.error('保存登录凭据失败:', err);
      }
    },
    [setLoginToken],
  );

  // The start-up test: once, when the provider is created.
  useEffect(() => {
    let alive = true;
    const attemptStarted = () => attemptRunning.current;
    void (async () => {
      setStatus('checking');
      // Inside the shell the backend's port is announced after the page loads; a test against a
      // wrong port would log the user out.
      await serverAddressKnown();
      const stored = await readStoredToken();
      const first = isFirstLaunch();
      if (stored) {
        try {
          const reply = await checkAuthToken(stored);
          if (reply?.success === true) {
            const record = await fetchAuthUser(stored).catch(() => null);
            if (!alive || attemptStarted()) return;
            await keepToken(stored);
            if (record) {
              setUser(record);
              storeUser(record);
            }
            setStatus('ready');
            setLoginModalVisible(false);
            markLaunched();
            return;
          }
        } catch (err) {
          console.error('启动时检查登录失败:', err);
        }
      }
      if (!alive || attemptStarted()) return;
      await clearLogin();
      if (!alive || attemptStarted()) return;
      if (first) {
        setLoginModalVisible(true);
        markLaunched();
      }
      setStatus('idle');
    })();
    return () => {
      alive = false;
      cancelled.current = true;
    };
  }, [clearLogin, keepToken, setStatus]);

  const completeLogin = useCallback(
    async (next: string) => {
      await keepToken(next);
      try {
        const record = await fetchAuthUser(next);
        if (record) {
          setUser(record);
          storeUser(record);
        }
      } catch (err) {
        console.warn('获取用户信息失败:', err);
      }
      setStatus('ready');
      setLoginModalVisible(false);
      setFallbackLoginUrl(null);
      attemptUrl.current = null;
      await closeLoginWindow();
      ToastBus.success('登录成功');
    },
    [keepToken, setStatus],
  );

  const startLogin = useCallback(() => {
    if (attemptRunning.current) return;
    attemptRunning.current = true;
    setLoginModalVisible(true);
    setLoginError(null);
    void (async () => {
      try {
        let nonce: string;
        try {
          const session = await requestLoginSession();
          const address = attemptAddress(session.loginUrl, session.encodedNonce);
          attemptUrl.current = address;
          const opened = await openInAppBrowser(address);
          setFallbackLoginUrl(opened ? null : address);
          nonce = session.encodedNonce;
        } catch (err) {
          console.error('启动登录流程失败:', err);
          const text = errorMessage(err) || '登录流程启动失败';
          setLoginError(text);
          setStatus('error');
          ToastBus.error(text);
          return;
        }
        cancelled.current = false;
        setStatus('polling');
        const outcome = await waitForLoginToken({
          poll: () => pollLoginToken(nonce),
          isCancelled: () => cancelled.current,
          clock: clockRef.current,
          onPollError: (err) => console.error('轮询 token 失败:', err),
        });
        if (outcome.kind === 'token') await completeLogin(outcome.token);
        else if (outcome.kind === 'timeout') {
          // The login page of the expired attempt goes (an embedded one too, so that "立即登录" is back).
          void closeLoginWindow();
          setFallbackLoginUrl(null);
          attemptUrl.current = null;
          setStatus('error');
          setLoginError('登录超时，请重试');
          ToastBus.error('登录超时');
        }
      } finally {
        attemptRunning.current = false;
      }
    })();
  }, [completeLogin, setStatus]);

  const cancelLogin = useCallback(() => {
    if (statusRef.current === 'polling') {
      cancelled.current = true;
      setStatus('idle');
      setLoginError('登录已取消');
      setFallbackLoginUrl(null);
      attemptUrl.current = null;
      void closeLoginWindow();
      ToastBus.info('登录已取消');
    }
    setLoginModalVisible(false);
  }, [setStatus]);

  const reopenLogin = useCallback(() => {
    const address = attemptUrl.current;
    if (!address) return;
    void openInAppBrowser(address).then((opened) => {
      if (!opened && attemptUrl.current === address) setFallbackLoginUrl(address);
    });
  }, []);

  const logout = useCallback(() => {
    const current = tokenRef.current;
    if (!current) return;
    void (async () => {
      try {
        await logoutAuthToken(current);
      } catch (err) {
        console.error('退出登录失败:', err);
      }
      await clearLogin();
      setLoginModalVisible(true);
      ToastBus.info('已退出登录');
    })();
  }, [clearLogin]);

  const requireLogin = useCallback(() => {
    if (tokenRef.current) return;
    setLoginModalVisible(true);
    ToastBus.info('请先完成登录');
  }, []);

  const state = useMemo<AuthState>(
    () => ({
      token,
      user,
      status,
      isLoggedIn: token !== null,
      loginModalVisible,
      loginError,
      fallbackLoginUrl,
      startLogin,
      cancelLogin,
      logout,
      requireLogin,
      reopenLogin,
    }),
    [
      token,
      user,
      status,
      loginModalVisible,
      loginError,
      fallbackLoginUrl,
      startLogin,
      cancelLogin,
      logout,
      requireLogin,
      reopenLogin,
    ],
  );
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth 必须在 AuthProvider 内使用');
  return state;
}
