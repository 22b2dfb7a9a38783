/** The page's one channel for user-facing messages; `AppRoot` shows the latest one. */

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastMessage {
  type: ToastType;
  message: string;
  /** Milliseconds; 3000 when absent. */
  duration?: number;
}

export type ToastListener = (toast: ToastMessage) => void;

export const DEFAULT_TOAST_DURATION_MS = 3000;

export class ToastBusImpl {
  private listeners: ToastListener[] = [];

  /** Appends a listener; returns the operation that removes it again. */
  subscribe(listener: ToastListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Hands the message to every listener, in subscription order, at once. */
  show(type: ToastType, message: string, duration?: number): void {
    const toast: ToastMessage = duration === undefined ? { type, message } : { type, message, duration };
    for (const listener of [...this.listeners]) listener(toast);
  }

  success(message: string, duration?: number): void {
    this.show('success', message, duration);
  }

  error(message: string, duration?: number): void {
    this.show('error', message, duration);
  }

  warning(message: string, duration?: number): void {
    this.show('warning', message, duration);
  }

  info(message: string, duration?: number): void {
    this.show('info', message, duration);
  }
}

export const ToastBus = new ToastBusImpl();
