import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AuthProvider } from './auth/AuthProvider.js';
import { AuthLoginDialog } from './auth/LoginDialog.js';
import { ConfirmHost } from './frame/ConfirmHost.js';
import { TextFieldMenu } from './frame/TextFieldMenu.js';
import { WindowEdges } from './frame/WindowEdges.js';
import { ErrorBoundary } from './frame/ErrorBoundary.js';
import { Toast } from './frame/Toast.js';
import { ToastBus, type ToastMessage } from './frame/toastBus.js';
import { Workspace } from './workspace/Workspace.js';

/** Shows the latest notification; every new one replaces the one on screen. */
function CurrentToast() {
  // Each message is a view of its own (keyed by its arrival), so a repeated text shows anew.
  const [current, setCurrent] = useState<{ toast: ToastMessage; n: number } | null>(null);
  useEffect(() => ToastBus.subscribe((toast) => setCurrent((c) => ({ toast, n: (c?.n ?? 0) + 1 }))), []);
  const close = useCallback(() => setCurrent(null), []);
  return current ? <Toast key={current.n} toast={current.toast} onClose={close} /> : null;
}

/** The root view: error guard, login state, workspace, the current notification, the login dialog and the page's questions above all. */
export function AppRoot({ workspace = <Workspace /> }: { workspace?: ReactNode }) {
  return (
    <ErrorBoundary>
      <AuthProvider>
        {workspace}
        <CurrentToast />
        <AuthLoginDialog />
        <ConfirmHost />
        <TextFieldMenu />
        <WindowEdges />
      </AuthProvider>
    </ErrorBoundary>
  );
}
