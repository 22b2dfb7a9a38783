/**
 * Photo details go with every tool's results: a service whose processing requests all carry the
 * `metadata` member of the settings current at the moment of the request (single saves, batches,
 * split archives and collages alike), whichever tool built their options.
 */
import type { MetadataOptions, ProcessingOptions } from '@pictavo/common/processing';
import type { MetadataSettings } from '../settings/types.js';
import type { ApiService } from './apiService.js';

/** The options with the details' member as the settings say. */
export function withDetails(options: ProcessingOptions, details: MetadataSettings): ProcessingOptions {
  const metadata: MetadataOptions = { keep: details.keep, removeLocation: details.keep && details.removeLocation };
  return { ...options, metadata };
}

/** The service with every processing request carrying `details()`; everything else as it is. */
export function withPhotoDetails(service: ApiService, details: () => MetadataSettings): ApiService {
  const wrapped = Object.create(service) as ApiService;
  wrapped.processImage = (filename, options, originalName) =>
    service.processImage(filename, withDetails(options, details()), originalName);
  wrapped.processBatchImages = (files, options, originalNames) =>
    service.processBatchImages(files, withDetails(options, details()), originalNames);
  wrapped.splitBatchZip = (files, options, originalNames) =>
    service.splitBatchZip(files, withDetails(options, details()), originalNames);
  wrapped.createCollage = (files, options) => service.createCollage(files, withDetails(options, details()));
  return wrapped;
}
