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
  /** The clockwise turn (0, 90, 180 or 270 degrees) the image was read at; only in a successful reply. */
  rotation?: 0 | 90 | 180 | 270;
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
  /** The box's four corners clockwise from the top left, when the detector gave them. */
  points?: [Point, Point, Point, Point];
}

export interface Point {
  x: number;
  y: number;
}

/** A detected box: the rectangle around it and, when the detector gives them, its four corners clockwise. */
export interface DetectedBox extends Rect {
  points?: [Point, Point, Point, Point];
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
  /** Reads boxes another pass has detected, as they stand (engines that can). */
  read?(image: RgbImage, boxes: DetectedBox[]): Promise<TextBox[]>;
}

/** The parts of an engine that let the page be set upright before it is read. */
export interface PageReader {
  /** The text boxes of an image (one detection pass). */
  detect(image: RgbImage): Promise<DetectedBox[]>;
  /** For each cut-out text line, the direction classifier's probability that it reads upside down. */
  upsideDown(crops: RgbImage[]): Promise<number[]>;
  read(image: RgbImage, boxes: DetectedBox[]): Promise<TextBox[]>;
}

export type AccurateEngine = OcrEngine & PageReader;

/** The engines that loaded; an absent one was not available. */
export interface OcrEngines {
  fast?: OcrEngine;
  accurate?: OcrEngine;
}

export const failureReply = (): OcrResponse => ({ success: false, text: '', confidence: 0, fields: {}, cards: [] });
