/**
 * The state of the page's saving and exporting that lives beside the workspace's reducer: the flags
 * that views show (busy, dialog open, split export running) and the bookkeeping that only the actions
 * read (names already written, the pending request, the chosen mode, the timers). Views subscribe to
 * the shown part with `useSyncExternalStore`; actions read and write it synchronously, so an action
 * that awaits always sees the latest values.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { ToolId } from '../settings/types.js';

export type ExportType = 'general' | 'crop' | 'split' | 'rename' | 'erase';
export type ExportMode = 'zip' | 'images';

/** A batch export waiting for the user's choice in the export-mode dialog. */
export interface ExportRequest {
  type: ExportType;
  files: string[];
  options: ProcessingOptions;
  /** Whole-list erase: the stored name of the mask painted on one image. */
  mask?: string;
  /** A batch the page does itself once the mode is chosen (the renaming), in place of a request. */
  inPage?: (mode: ExportMode) => Promise<void>;
}

/** What the views show. */
export interface ExportsView {
  actionBusy: boolean;
  exportDialogOpen: boolean;
  splitExportRunning: boolean;
  /** A general batch export runs (or its fallback); blocks erase painting. */
  eraseBusy: boolean;
  /** The tool whose batch the progress block counts (the last one sent), null before any. */
  progressTool: ToolId | null;
  /** The user asked the running batch export to stop; cleared when a run starts or ends. */
  stopRequested: boolean;
}

export class ExportsStore {
  private view: ExportsView = {
    actionBusy: false,
    exportDialogOpen: false,
    splitExportRunning: false,
    eraseBusy: false,
    progressTool: null,
    stopRequested: false,
  };
  private readonly listeners = new Set<() => void>();

  /** Processed files already written to the user's disk in this page. */
  readonly savedProcessedNames = new Set<string>();
  pendingExport: ExportRequest | null = null;
  exportMode: ExportMode | null = null;
  lastProgressAt = 0;
  /** When the running batch reported its start (for the time left), null when none runs. */
  runStartedAt: number | null = null;
  batchEverCompleted = false;
  splitWatchdog: ReturnType<typeof setInterval> | null = null;
  fallbackTimer: ReturnType<typeof setTimeout> | null = null;

  get state(): ExportsView {
    return this.view;
  }

  set(change: Partial<ExportsView>): void {
    const next = { ...this.view, ...change };
    if ((Object.keys(change) as (keyof ExportsView)[]).every((k) => next[k] === this.view[k])) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ExportsView => this.view;

  stopFallback(): void {
    if (this.fallbackTimer !== null) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  stopWatchdog(): void {
    if (this.splitWatchdog !== null) clearInterval(this.splitWatchdog);
    this.splitWatchdog = null;
  }

  /** Stops the timers; used when the workspace ends. */
  dispose(): void {
    this.stopFallback();
    this.stopWatchdog();
    this.listeners.clear();
  }
}
