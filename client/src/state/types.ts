/**
 * The workspace's records: the work-list entry and the state that the workspace owns. Views get these
 * values and the workspace's operations (see `context.ts`); they never keep copies of their own.
 */
import type { BatchProgressEvent } from '@pictavo/common/progress';
import type { ToolId, ToolSettings } from '../settings/types.js';

export type FileStatus = 'uploading' | 'pending' | 'processing' | 'done' | 'error';
export type ExportStatus = 'pending' | 'processing' | 'done' | 'error';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A region in the image's natural (upright) pixels. */
export interface PixelRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The entry's current version under one tool. */
export interface ToolVersion {
  serverFilename: string;
  serverUrl?: string;
  previewUrl: string;
}

export interface EraseHistoryRecord {
  filename: string;
  url: string;
  /** The mask (white on black) painted to make this version from the one before it. */
  mask?: Blob;
  /** The mask was painted with the eraser: it put the source's pixels back there. */
  restored?: boolean;
}

export interface PreviewViewState {
  scale: number;
  offset: Point;
}

/** One entry of the work list. */
export interface FileItem {
  /** 7 random base-36 characters. */
  id: string;
  file: File;
  /** What the thumbnail and the preview show: an object URL at import, later the current version's URL. */
  previewUrl: string;
  originalName: string;
  size: number;
  status: FileStatus;
  /** Stored name of the current version; "" until the upload succeeds. */
  serverFilename: string;
  serverUrl: string;
  sourceFilename?: string;
  sourceUrl?: string;
  sourcePreviewUrl?: string;
  dimensions?: Size;
  derivedProcessedFilenames?: string[];
  toolVersions?: Partial<Record<ToolId, ToolVersion>>;
  eraseHistory?: EraseHistoryRecord[];
  eraseHistoryIndex?: number;
  previewScale?: number;
  previewOffset?: Point;
  previewStates?: Partial<Record<ToolId, PreviewViewState>>;
  ocrResult?: string;
  ocrStructuredFields?: Record<string, string>;
  ocrStructuredCards?: Record<string, string>[];
  ocrRoi?: PixelRegion;
}

export type PreviewMode = 'edit' | 'drag';

/** The state owned by the workspace's reducer. */
export interface WorkspaceState {
  files: FileItem[];
  selectedId: string | null;
  activeTool: ToolId;
  settings: ToolSettings;
  previewMode: PreviewMode;
  showSettingsPanel: boolean;
  sidebarCollapsed: boolean;
  lastProgress: BatchProgressEvent | null;
  /** By stored name. */
  exportStatus: Record<string, ExportStatus>;
  /** By stored name. */
  splitLabel: Record<string, string>;
  batchRunning: boolean;
  ocrRunning: boolean;
  /** The press-to-compare button is held; released on every tool switch and selection change. */
  comparePressed: boolean;
}

/** The crop rectangle on screen, relative to the shown image's box (display pixels). */
export interface DisplayRect {
  x: number;
  y: number;
  w: number;
  h: number;
}
