/*
 * Checks that the wrapped service adds the current metadata settings to each of the four
 * processing calls and leaves other methods to the service beneath. The wrapper calls the
 * recording base, whose replaced methods note the options they receive, so one ordered list shows
 * what would have been sent.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { MetadataSettings } from '../settings/types.js';
import { ApiService } from './apiService.js';
import { withPhotoDetails } from './photoDetails.js';

/** A service that records the options of each processing request instead of sending it. */
function recordingService() {
  const sent: [string, ProcessingOptions][] = [];
  const base = new ApiService();
  const answer = { success: true, message: '', processedFilename: 'r.jpg', originalSize: 1, processedSize: 1 };
  // The methods are replaced on the instance before it is wrapped; the wrapper looks them up on it
  // at each call, so nothing goes over the network.
  base.processImage = async (_f, options) => (sent.push(['single', options]), answer as never);
  base.processBatchImages = async (_f, options) => void sent.push(['batch', options]);
  base.splitBatchZip = async (_f, options) => void sent.push(['split', options]);
  base.createCollage = async (_f, options) => (sent.push(['collage', options]), answer as never);
  return { base, sent };
}

describe('photo details on every save', () => {
  it('go with every processing request as the settings stand at the moment of the request', async () => {
    const { base, sent } = recordingService();
    // Reassigned between calls; the wrapper gets a function, not a value, and so sees each change.
    let details: MetadataSettings = { keep: false, removeLocation: true };
    const service = withPhotoDetails(base, () => details);
    await service.processImage('a.jpg', { rotate: { angle: 90 } });
    details = { keep: true, removeLocation: true };
    await service.processBatchImages(['a.jpg'], { compress: { mode: 'level', level: 0.7 } });
    await service.splitBatchZip(['a.jpg'], { split: {} });
    details = { keep: true, removeLocation: false };
    await service.createCollage(['a.jpg'], { collage: {} });
    // The first entry has `removeLocation` false although the setting was true: it is sent as true
    // only together with `keep`. Batch and split share one setting, as nothing changed between
    // them.
    expect(sent).toEqual([
      ['single', { rotate: { angle: 90 }, metadata: { keep: false, removeLocation: false } }],
      ['batch', { compress: { mode: 'level', level: 0.7 }, metadata: { keep: true, removeLocation: true } }],
      ['split', { split: {}, metadata: { keep: true, removeLocation: true } }],
      ['collage', { collage: {}, metadata: { keep: true, removeLocation: false } }],
    ]);
    // everything else is the service's own
    expect(service.getUploadedImageUrl('x.png')).toBe(base.getUploadedImageUrl('x.png'));
  });
});
