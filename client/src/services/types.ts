/** Answer records of the backend as the page reads them. */

export type {
  ApiEnvelope,
  CollageAnswer,
  ConnectionTestAnswer,
  DeleteAnswer,
  EliminateAnswer,
  ExportAnswer,
  ImageInfoAnswer,
  LocalHealthAnswer,
  OverwriteAnswer,
  ProcessAnswer,
  RenamePreviewAnswer,
  UploadMultipleAnswer,
  UploadRecord,
  UploadSingleAnswer,
} from '@pictavo/common/endpoints';

/** Result of the maker's link operations; never a failure outward. */
export interface LinkResult {
  success: boolean;
  url?: string;
  message?: string;
}

export type { BatchProgressEvent, BatchResultEntry } from '@pictavo/common/progress';
