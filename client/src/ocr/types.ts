import type { CardFields, Roi } from '@pictavo/common/cards';

/** Status of the cloud recognition service as the tool panel shows it. */
export interface OcrHealth {
  ok: boolean;
  engine: 'deepseekocr' | 'none';
  errors: string[];
  /** Empty when ok. */
  message: string;
}

export type OcrLanguage = 'chi_sim+eng' | 'chi_sim' | 'eng';

export interface RecognizeOptions {
  /** Region in pixels of the image's natural size. */
  roi?: Roi;
  recognitionType?: 'general' | 'card';
  /** Stored name of the image; when given, the backend reads the stored file. */
  serverFilename?: string;
  engineMode?: 'basic' | 'ai';
}

export interface OcrProgress {
  status: string;
  /** 0 to 1. */
  progress: number;
}

export type ProgressCallback = (report: OcrProgress) => void;

/** An image as an address (data URL or page address) or its bytes. */
export type OcrImage = string | Blob | ArrayBuffer | Uint8Array;

export interface RecognizedWord {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

export interface RecognitionResult {
  text: string;
  /** Server path: 0 to 1; in-page path: 0 to 100. */
  confidence: number;
  words: RecognizedWord[];
  /** The backend's `fields` as received (server path only). */
  fields?: Record<string, unknown>;
  structuredFields?: CardFields;
  structuredCards?: CardFields[];
}

/** The recogniser inside the page, as `OcrClient` drives it. */
export interface InPageEngine {
  recognize(
    surface: PreparedImage,
    rectangle?: Roi,
  ): Promise<{ text: string; confidence: number; words: RecognizedWord[] }>;
  /** "auto": fully automatic page segmentation; "block": one uniform block of text. */
  setSegmentation(mode: 'auto' | 'block'): Promise<void>;
  terminate(): Promise<void>;
}

/** The preprocessed image: what the engine reads, and the factor it was scaled by. */
export interface PreparedImage {
  factor: number;
  width: number;
  height: number;
  /** The surface itself (a canvas in the page). */
  surface: unknown;
  /** Binarises the surface in place with Otsu's threshold. */
  binarize(): void;
}
