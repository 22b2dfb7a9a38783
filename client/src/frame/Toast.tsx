import { useEffect } from 'react';
import { AlertTriangle, CheckCircle2, Info, X, XCircle, type LucideIcon } from 'lucide-react';
import { DEFAULT_TOAST_DURATION_MS, type ToastMessage, type ToastType } from './toastBus.js';

const LOOK: Record<ToastType, { icon: LucideIcon; box: string; icon_: string }> = {
  success: { icon: CheckCircle2, box: 'border-green-200 bg-green-50 text-green-800', icon_: 'text-green-500' },
  error: { icon: XCircle, box: 'border-red-200 bg-red-50 text-red-800', icon_: 'text-red-500' },
  warning: { icon: AlertTriangle, box: 'border-yellow-200 bg-yellow-50 text-yellow-800', icon_: 'text-yellow-500' },
  info: { icon: Info, box: 'border-blue-200 bg-blue-50 text-blue-800', icon_: 'text-blue-500' },
};

export interface ToastProps {
  toast: ToastMessage;
  /** Called when the timer fires or the close button is pressed. */
  onClose: () => void;
}

/** The current notification, top right; a new message replaces it and restarts the timer. */
export function Toast({ toast, onClose }: ToastProps) {
  useEffect(() => {
    const timer = setTimeout(onClose, toast.duration ?? DEFAULT_TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast, onClose]);

  const look = LOOK[toast.type] ?? LOOK.info;
  const Icon = look.icon;
  return (
    <div
      role={toast.type === 'error' ? 'alert' : 'status'}
      data-toast-type={toast.type}
      // It sits over the top of the tool bar and the panel's header: clicks on anything but its close
      // button pass through to what lies below, so that a message never blocks a button for its 3 s.
      className={`pointer-events-none fixed top-16 right-4 z-[1000] flex w-max max-w-sm items-start gap-2 rounded-lg border px-4 py-3 text-sm shadow-lg ${look.box}`}
    >
      <Icon aria-hidden className={`mt-0.5 h-5 w-5 shrink-0 ${look.icon_}`} />
      <p className="min-w-0 flex-1 break-words">{toast.message}</p>
      <button
        type="button"
        aria-label="关闭通知"
        onClick={onClose}
        className="pointer-events-auto shrink-0 rounded p-0.5 opacity-60 hover:opacity-100"
      >
        <X aria-hidden className="h-4 w-4" />
      </button>
    </div>
  );
}
