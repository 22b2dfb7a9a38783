/**
 * Card field rules: named fields of identity cards, bank cards and business licences from recognised
 * text. Two variants work on free text: `backendCards` (the backend, on the cloud model's reply) and
 * `pageCards` (the page, on every result it gets or produces). Both label fields in Chinese and merge
 * stray identity numbers the same way.
 */
export type { CardFields, OcrRecognizeRequest, OcrRequest, OcrResult, RecognitionType, Roi } from './cards/types.js';
export {
  applyLabel,
  fieldLabels,
  hasValidIdCheck,
  idCheckChar,
  IDENTITY_CONTEXT_LABELS,
  luhnValid,
  normalizeDate,
  pageFieldLabels,
} from './cards/labels.js';
export { extractStructuredCards, jsonBlockCards, unifyCards } from './cards/merge.js';
export * as backendCards from './cards/backend.js';
export * as pageCards from './cards/page.js';
