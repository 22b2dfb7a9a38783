/**
 * What one tool brings: its place in the tool bar, its settings section, its layer over the preview (if
 * any), its option builder and its footer actions. Each tool lives in `tools/<tool>/` and exports one
 * `ToolModule`; the registry (`registry.ts`) lists them in tool-bar order, so a new tool is one new
 * folder and one line there. The tool bar, the preview and the footer ask the registry.
 */
import type { ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { CardFields } from '@pictavo/common/cards';
import type { ActionContext } from '../exports/context.js';
import type { PreviewTool } from '../preview/overlay.js';
import type { ToolId, ToolSettings } from '../settings/types.js';
import type { FileItem, Size } from '../state/types.js';

export type { PreviewTool, ToolOverlayProps } from '../preview/overlay.js';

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

/** A footer action: runs with the exports' context at the moment of the click, and the tool's module. */
export type ToolAction = (ctx: ActionContext, tool: ToolModule) => void | Promise<void>;

export interface FooterButton {
  label: string;
  /** The accessible name. */
  aria: string;
  run: ToolAction;
}

/** The footer of most tools: two buttons side by side and, where the tool offers it, "覆盖原图". */
export interface ToolFooterActions {
  first: FooterButton;
  second: FooterButton;
  /**
   * "覆盖原图": `true` processes the selected image with the tool's options (`toolOptions`), a function
   * gives options of its own; left out, the tool has no overwrite button.
   */
  overwrite?: true | ((ctx: ActionContext) => ProcessingOptions);
}

export interface ToolModule extends PreviewTool {
  id: ToolId;
  /** The tool bar's button: its label, its tip and its icon. */
  label: string;
  description: string;
  icon: LucideIcon;
  /** Title of the settings panel while this tool is active. */
  title: string;
  Panel: ComponentType<ToolPanelProps>;
  /**
   * The processing options of this tool's settings; `shownSize` is the image's size as the preview
   * shows it (a watermark is scaled to it). The shared footer buttons process with these.
   */
  buildOptions?: (settings: ToolSettings, preview?: { shownSize?: Size | null }) => ProcessingOptions;
  /** The footer's actions (see `ToolFooter`). */
  footer?: ToolFooterActions;
  /** A footer of the tool's own, in place of `footer`. */
  Footer?: ComponentType<ToolPanelProps>;
}
