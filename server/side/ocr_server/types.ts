/** Records of the local OCR service: its request, its reply and what an engine gives back. */

// The request body is the one the backend forwards: `POST /ocr` takes it with every field optional;
// `recognitionType` "card" switches on card handling, anything else is general text, and `language` is
// accepted but not used by the engines.
export type { OcrRequest, Roi } from '@pictavo/common/cards';

/** Card fields with English keys, `card_type` first ("id", "bank" or "license"). */
export type CardRecord = Record<string, string>;

export interface OcrResponse {
  success: boolean;
  /** The kept lines joined with line breaks. */
  text: string;
  /** Mean confidence of the kept lines, 0 to 1. */
  confidence: number;
  fields: CardRecord | Record<string, never>;
  cards: CardRecord[];
}

/** One recognised line with its confidence (0 to 1). */
export interface OcrLine {
  text: string;
  confidence: number;
}

/** An axis-aligned rectangle in pixels of the image read. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One detected box with its text and the recogniser's confidence (0 to 1). */
export interface TextBox extends Rect {
  text: string;
  confidence: number;
}

/** 8-bit RGB pixels, row after row. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** An OCR engine: the text boxes it detects and reads in an image, in any order. */
export interface OcrEngine {
  recognize(image: RgbImage): Promise<TextBox[]>;
}

/** The engines that loaded; an absent one was not available. */
export interface OcrEngines {
  fast?: OcrEngine;
  accurate?: OcrEngine;
}

export const failureReply = (): OcrResponse => ({ success: false, text: '', confidence: 0, fields: {}, cards: [] });
