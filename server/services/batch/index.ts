export { batchCancel, BatchCancel, splitCancel, SplitCancel, type BatchStop } from './cancel.js';
export { runSlidingWindow } from './runners.js';
export { batchConcurrency, splitWindowSize } from './settings.js';
export {
  numberingFor,
  perFileOptions,
  runBatch,
  runResizeDir,
  type BatchEngine,
  type NumberingRecord,
  type ProcessedResult,
  type RunContext,
  type RunOptions,
} from './runs.js';
export { FolderNames, runSplitBatch } from './splitRun.js';
export {
  createUniqueFile,
  folderEntries,
  packFolder,
  shouldDeflate,
  writeZip,
  type UniqueNamer,
  type ZipEntry,
} from './zip.js';
