/**
 * Picked files by kind: phone photos that the browser cannot show itself (HEIC/HEIF), and whether a
 * file is an image at all when the system gave it no media type (HEIC and AVIF on systems without
 * them registered).
 */
const BACKEND_SHOWN = /\.(heic|heif|hif)$/i;
const UNTYPED_IMAGES = /\.(heic|heif|hif|avif)$/i;

/** Whether the list and the preview show this file from the backend's JPEG preview. */
export function shownByBackend(file: Pick<File, 'name' | 'type'>): boolean {
  return file.type === 'image/heic' || file.type === 'image/heif' || BACKEND_SHOWN.test(file.name);
}

/** Whether a picked file is an image: its media type says so, or it is a phone photo sent without one. */
export function isImageFile(file: Pick<File, 'name' | 'type'>): boolean {
  return file.type.startsWith('image/') || (file.type === '' && UNTYPED_IMAGES.test(file.name));
}
