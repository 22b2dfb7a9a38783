/*
 * Turns a crash while React builds the views into state, and back again. React first asks
 * getDerivedStateFromError for the new state, then render shows the error screen in place of the
 * children, and componentDidCatch logs the error with its component stack. From that screen the
 * user either clears the state, which mounts the children again, or reloads the whole page.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertCircle } from 'lucide-react';

interface Props {
  children?: ReactNode;
}

interface State {
  failed: boolean;
  error: Error | null;
}

/** Replaces its whole subtree with an error screen when building a view below it fails. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, error: null };

  /**
   * A throw can carry any value, so anything but an Error is wrapped: throw 'x' yields an Error
   * whose message is 'x'. That is why error is set whenever failed is true after a crash.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * Logging belongs here and not in getDerivedStateFromError, which React expects to be free of
   * side effects.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Uncaught error:', error, info.componentStack);
  }

  /**
   * An arrow property, so this stays bound when it is passed as onClick. The failed views were
   * unmounted, so they mount with fresh state; if the cause remains, they throw again and the
   * error screen returns.
   */
  private readonly ignore = () => this.setState({ failed: false, error: null });

  private readonly reload = () => window.location.reload();

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { error } = this.state;
    return (
      <div className="flex min-h-screen items-center justify-center bg-gray-100 p-6">
        <div className="w-full max-w-md rounded-xl bg-white p-8 text-center shadow-lg">
          <div className="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-full bg-red-100">
            <AlertCircle aria-hidden className="h-8 w-8 text-red-600" />
          </div>
          <h1 className="mb-2 text-lg font-semibold text-gray-900">应用出现错误</h1>
          <p className="mb-4 text-sm text-gray-600">很抱歉，应用遇到了一些问题。请尝试刷新页面或联系技术支持。</p>
          {error && error.message && (
            <pre className="mb-6 rounded bg-gray-100 p-3 text-left font-mono text-xs whitespace-pre-wrap break-all text-gray-700">
              {error.message}
            </pre>
          )}
          <div className="flex justify-center gap-3">
            <button
              type="button"
              onClick={this.reload}
              className="rounded-lg bg-blue-600 px-4 py-2 text-sm text-white hover:bg-blue-700"
            >
              刷新页面
            </button>
            <button
              type="button"
              onClick={this.ignore}
              className="rounded-lg border border-gray-300 px-4 py-2 text-sm text-gray-700 hover:bg-gray-50"
            >
              忽略错误
            </button>
          </div>
        </div>
      </div>
    );
  }
}
