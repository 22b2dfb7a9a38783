/*
 * Draws the login card purely from props and hands user actions back through callbacks, so the
 * dialog keeps no state of its own. The card has two forms. Without a fallback address it shows
 * the start button, the wait notice and any error; with one it widens and shows the login page in
 * an iframe instead of all three. AuthLoginDialog at the end feeds it from the shared login state,
 * so a press goes to that state and comes back as new props.
 */
import { AlertCircle, Loader2, User, X } from 'lucide-react';
import { useEscapeKey } from '../lib/useEscapeKey.js';
import type { AuthStatus } from './AuthProvider.js';
import { useAuth } from './AuthProvider.js';

export interface LoginDialogProps {
  visible: boolean;
  status: AuthStatus;
  /**
   * Shown as a red alert in the compact form only. Null and an empty string both leave the alert
   * out, and the embedded form has no place for it.
   */
  loginError: string | null;
  /** When set, the login page is embedded in the card at this address. */
  fallbackLoginUrl: string | null;
  /**
   * The start button is disabled only while status is 'polling', so presses made before that
   * status arrives all reach this callback. Whoever supplies it has to cope with repeated calls.
   */
  onStartLogin: () => void;
  /** Every way of closing the dialog calls this. */
  onClose: () => void;
  /** "未弹出网页？点击重试": opens the current attempt's page again. */
  onReopen: () => void;
}

/** The login card over the whole window, above every other view (notifications included). */
export function LoginDialog({
  visible,
  status,
  loginError,
  fallbackLoginUrl,
  onStartLogin,
  onClose,
  onReopen,
}: LoginDialogProps) {
  // Runs before the early return because React needs the same hooks in the same order on every
  // render. Visibility is therefore passed in as an argument rather than wrapped around the call.
  useEscapeKey(visible, onClose);
  if (!visible) return null;
  // Null and an empty string both select the compact 384 px card; a non-empty address selects the
  // 896 px card with the iframe. The explicit null test also lets TypeScript treat the address as
  // a string where the iframe uses it.
  const embedded = fallbackLoginUrl !== null && fallbackLoginUrl !== '';
  // Drives the wait notice, the spinner, the disabled start button and the retry link together, so
  // the four cannot disagree. Every other status leaves the start button usable.
  const polling = status === 'polling';
  return (
    <div
      className="fixed inset-0 z-[2000] flex items-center justify-center bg-black/50 p-4 backdrop-blur-sm"
      onClick={onClose}
      data-testid="login-backdrop"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="登录Orvane账户"
        className={`relative w-full rounded-2xl bg-white p-6 shadow-2xl ${embedded ? 'max-w-[896px]' : 'max-w-[384px]'}`}
        onClick={(e) => e.stopPropagation()}
      >
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          onClick={onClose}
          className="absolute top-3 right-3 rounded-full p-1.5 text-gray-400 transition-colors hover:bg-gray-100 hover:text-gray-600"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
        <div className="flex flex-col items-center text-center">
          <div className="flex h-14 w-14 items-center justify-center rounded-full bg-blue-50">
            <User aria-hidden className="h-7 w-7 text-blue-600" />
          </div>
          <h2 className="mt-3 text-lg font-semibold text-gray-900">登录Orvane账户</h2>
          <p className="mt-1 text-xs text-gray-500">登录后了解更多OrvaneAI相关产品信息</p>
        </div>

        {embedded ? (
          <div className="mt-5 flex h-[500px] flex-col overflow-hidden rounded-lg border border-gray-200">
            <div className="flex items-center gap-2 border-b border-amber-100 bg-amber-50 px-3 py-2 text-xs text-amber-700">
              <AlertCircle aria-hidden className="h-4 w-4 shrink-0" />
              请在下方直接登录
            </div>
            <iframe
              title="登录页面"
              src={fallbackLoginUrl}
              className="min-h-0 w-full flex-1 border-0"
              referrerPolicy="no-referrer"
              sandbox="allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox"
            />
          </div>
        ) : (
          <div className="mt-5 space-y-3">
            {polling && (
              <div className="flex items-center gap-3 rounded-lg bg-gray-50 px-3 py-2.5" role="status">
                <Loader2 aria-hidden className="h-4 w-4 shrink-0 animate-spin text-blue-600" />
                <div className="min-w-0">
                  <p className="text-sm text-gray-700">正在等待网页确认登录...</p>
                  <p className="text-xs text-gray-400">请在应用内浏览器中完成操作</p>
                </div>
              </div>
            )}
            {loginError && (
              <div
                className="flex items-start gap-2 rounded-lg border border-red-100 bg-red-50 px-3 py-2.5 text-sm text-red-600"
                role="alert"
              >
                <AlertCircle aria-hidden className="mt-0.5 h-4 w-4 shrink-0" />
                <span className="min-w-0 break-words">{loginError}</span>
              </div>
            )}
            <button
              type="button"
              onClick={onStartLogin}
              disabled={polling}
              className="flex w-full items-center justify-center gap-2 rounded-lg bg-blue-600 px-4 py-2.5 text-sm font-medium text-white transition-colors hover:bg-blue-700 disabled:cursor-not-allowed disabled:bg-blue-400"
            >
              {polling ? (
                <Loader2 aria-hidden className="h-4 w-4 animate-spin" />
              ) : (
                <User aria-hidden className="h-4 w-4" />
              )}
              {polling ? '正在确认登录中...' : '立即登录'}
            </button>
            {polling && (
              <button
                type="button"
                onClick={onReopen}
                className="block w-full text-center text-xs text-blue-600 hover:underline"
              >
                未弹出网页？点击重试
              </button>
            )}
          </div>
        )}

        <button
          type="button"
          onClick={onClose}
          className="mt-4 block w-full text-center text-xs text-gray-400 hover:text-gray-600"
        >
          下次再说
        </button>
      </div>
    </div>
  );
}

/** The dialog wired to the page's login state. */
export function AuthLoginDialog() {
  // Closing is wired to cancelLogin, so Escape, the backdrop, the X and "下次再说" all go through the
  // cancel path and do not merely hide the card. Visibility also comes from the shared state, so
  // the card disappears only once that state changes.
  const auth = useAuth();
  return (
    <LoginDialog
      visible={auth.loginModalVisible}
      status={auth.status}
      loginError={auth.loginError}
      fallbackLoginUrl={auth.fallbackLoginUrl}
      onStartLogin={auth.startLogin}
      onClose={auth.cancelLogin}
      onReopen={auth.reopenLogin}
    />
  );
}
