/**
 * Validation of the `/ocr` body. A body that is not a JSON object of the request's shape is refused with
 * HTTP 422 and a list of the problems, before any image work; `null` counts as an absent field and
 * unknown fields are ignored.
 */
import type { OcrRequest, Roi } from './types.js';
import { isRecord } from '@pictavo/common/values';

export interface FieldProblem {
  /** Where the problem sits, e.g. ["body", "roi", "width"]. */
  loc: (string | number)[];
  msg: string;
  type: string;
}

export type Validated = { ok: true; request: OcrRequest } | { ok: false; problems: FieldProblem[] };

const TEXT_FIELDS = ['filename', 'imageBase64', 'recognitionType', 'language'] as const;
const ROI_FIELDS = ['left', 'top', 'width', 'height'] as const;

/** Parses and checks a request body given as raw text. */
export function parseOcrRequest(body: string): Validated {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (err) {
    return {
      ok: false,
      problems: [{ loc: ['body'], msg: `JSON decode error: ${(err as Error).message}`, type: 'json_invalid' }],
    };
  }
  return validateOcrRequest(value);
}

export function validateOcrRequest(value: unknown): Validated {
  if (!isRecord(value)) {
    return { ok: false, problems: [{ loc: ['body'], msg: 'Input should be a valid object', type: 'model_type' }] };
  }
  const problems: FieldProblem[] = [];
  const request: OcrRequest = {};
  for (const key of TEXT_FIELDS) {
    const v = value[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') request[key] = v;
    else problems.push({ loc: ['body', key], msg: 'Input should be a valid string', type: 'string_type' });
  }
  const roi = value.roi;
  if (roi !== undefined && roi !== null) {
    if (!isRecord(roi)) {
      problems.push({ loc: ['body', 'roi'], msg: 'Input should be a valid object', type: 'model_type' });
    } else {
      const out: Partial<Roi> = {};
      for (const key of ROI_FIELDS) {
        const v = roi[key];
        if (v === undefined || v === null) {
          problems.push({ loc: ['body', 'roi', key], msg: 'Field required', type: 'missing' });
        } else if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
          problems.push({ loc: ['body', 'roi', key], msg: 'Input should be a valid integer', type: 'int_type' });
        } else {
          out[key] = v;
        }
      }
      if (problems.length === 0) request.roi = out as Roi;
    }
  }
  return problems.length ? { ok: false, problems } : { ok: true, request };
}
