/**
 * What one tool brings: its settings section, its layer over the preview (if any), its option builder
 * and its footer buttons. Each tool lives in `tools/<tool>/` and exports one `ToolModule`; the tool
 * table joins them by id, so a new tool is one new folder.
 */
import type { ComponentType, ReactNode } from 'react';
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { CardFields } from '@pictavo/common/cards';
import type { ToolId, ToolSettings } from '../settings/types.js';
import type { FileItem, PreviewMode, Size } from '../state/types.js';
import type { DisplayBox } from '../preview/geometry/view.js';

/** What the settings panel hands to a tool's section (besides `useWorkspace()`). */
export interface ToolPanelProps {
  settings: ToolSettings;
  updateSettings: <K extends keyof ToolSettings>(key: K, value: ToolSettings[K]) => void;
  selectedFile: FileItem | null;
  /** Natural size of the image shown in the preview stage, or null. */
  currentImageDimensions: Size | null;
  hasFiles: boolean;

  // Inputs of single sections; each is optional, and the sections say what its absence means.
  /** Crop: puts the crop box over the whole shown image. */
  onResetCrop?: () => void;
  /** Erase: an erase run is in progress. */
  isProcessingErase?: boolean;
  /**
   * Erase: the settings dialog's engine is online and its key is blank (the dialog's current values,
   * saved or not). Left out, nothing is blocked.
   */
  eliminateKeyMissing?: boolean;
  /** Erase: the brush-size slider is held (true) or released (false). */
  onBrushSizingChange?: (held: boolean) => void;
  /** Recognition: start it. */
  onApplyAI?: () => void;
  isProcessingAI?: boolean;
  /** Recognition result of the selected image; when left out, the selected entry's own. */
  ocrResult?: string | null;
  ocrStructuredFields?: CardFields | null;
  ocrStructuredCards?: CardFields[] | null;
  onClearOcrResult?: () => void;
  onCopyOcrResult?: () => void;
  onExportOcrResult?: () => void;
  /** Last known state of the cloud recognition service, or null while none is known. */
  ocrHealthStatus?: OcrHealthView | null;
  ocrHealthChecking?: boolean;
  /** A recognition region is marked; when left out, whether the selected entry has one. */
  hasOcrRegion?: boolean;
  onClearOcrRegion?: () => void;
  onStartSelectRegion?: () => void;
}

/** What the recognition section reads of the cloud service's state. */
export interface OcrHealthView {
  ok: boolean;
  engine: string;
  message?: string;
  errors?: string[];
}

/** What the preview stage hands to a tool's layer: the image as displayed and as stored. */
export interface ToolOverlayProps {
  item: FileItem;
  settings: ToolSettings;
  updateSettings: <K extends keyof ToolSettings>(key: K, value: ToolSettings[K]) => void;
  /** Natural (upright) pixel size of the shown image. */
  natural: Size;
  /**
   * The on-screen bounding box of the shown image after zoom, pan, mirrors and rotation, relative to
   * the stage. The stage places the layer exactly on it, so the layer draws in 0..width × 0..height.
   */
  displayBox: DisplayBox;
  /** Display pixels per natural pixel (`displayBox.width` / natural width). */
  displayScale: number;
  /** The view's zoom factor. */
  scale: number;
  previewMode: PreviewMode;
  /** The press-to-compare button is held. */
  comparePressed: boolean;
  /** The stage element, for turning pointer positions into stage coordinates. */
  stage: HTMLElement | null;
}

export interface ToolModule {
  id: ToolId;
  /** Title of the settings panel while this tool is active. */
  title: string;
  Panel: ComponentType<ToolPanelProps>;
  Overlay?: ComponentType<ToolOverlayProps>;
  /** The processing options of this tool's settings, when it runs through the engine. */
  buildOptions?: (settings: ToolSettings, context?: { item?: FileItem; shownSize?: Size | null }) => ProcessingOptions;
  /** The footer of the settings panel (action buttons). */
  Footer?: ComponentType<ToolPanelProps>;
  /** Controls at the right of the preview header. */
  headerControls?: () => ReactNode;
}
