/** One card: an ordered record from a Chinese field label to its text. Insertion order is display order. */
export type CardFields = Record<string, string>;

/** Region of an image to read, in pixels of the image. */
export interface Roi {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type RecognitionType = 'general' | 'card';

/** Body of a recognition request (the page to the backend, the backend to the local OCR service). */
export interface OcrRequest {
  filename?: string;
  imageBase64?: string;
  roi?: Roi;
  recognitionType?: string;
  language?: string;
}

/** Body of `/api/ocr/recognize`: a recognition request with the engine choice. */
export interface OcrRecognizeRequest extends OcrRequest {
  /** "ai" forces the cloud model; anything else tries the local OCR service first. */
  engineMode?: string;
}

/**
 * Reply of `/api/ocr/recognize`. From the local OCR service: its reply with field keys turned into
 * labels (`card_type` kept first) and a top-level `cards`. From the cloud model: `confidence` 0 and the
 * model's JSON object as `fields`, with the cards under `fields.cards` and no top-level `cards`.
 */
export interface OcrResult {
  success: boolean;
  text: string;
  /** Mean line confidence, 0 to 1 (0 from the cloud model). */
  confidence: number;
  fields: Record<string, unknown>;
  cards?: Record<string, unknown>[];
  message?: string;
  error?: string;
}
