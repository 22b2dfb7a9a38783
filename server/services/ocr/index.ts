export { OcrFailure } from './failure.js';
export {
  buildPayload,
  cloudCutRect,
  cutForCloud,
  findStoredFile,
  icoToDataUrl,
  imageTypeOf,
  type OcrPayload,
} from './payload.js';
export { forwardToSideService, SideServiceDied, sideServicePort } from './sideService.js';
export { ocrTimeouts } from './settings.js';
export { relabelRecord, relabelSideReply } from './relabel.js';
export {
  CARD_PROMPT,
  GENERAL_PROMPT,
  cloudErrorText,
  jsonObjectInText,
  modelTextOf,
  promptFor,
  recognizeWithCloud,
  resultFromModelText,
  stripModelTokens,
  type CloudSettings,
} from './cloud.js';
