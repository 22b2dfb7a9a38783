/**
 * The named values of the option record, without the schema library: what the command line and the
 * page need of them loads nothing else.
 */

export const WATERMARK_GRID_POSITIONS = [
  'top-left',
  'top-center',
  'top-right',
  'middle-left',
  'center',
  'middle-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
] as const;

/** Output format names as requests may spell them, compared without regard to case. */
export const FORMAT_NAMES = [
  'jpeg',
  'jpg',
  'image/jpeg',
  'png',
  'image/png',
  'webp',
  'image/webp',
  'avif',
  'image/avif',
  'bmp',
  'image/bmp',
  'ico',
  'xbm',
  'xpm',
  /** Keep each image's own format (the page drops the section before sending). */
  'original',
] as const;

export const RENAME_MODES = ['simple', 'regex', 'date', 'exif'] as const;

export const RENAME_DATE_SOURCES = ['current', 'filename', 'exif'] as const;

export const EXIF_FIELD_NAMES = [
  'DateTimeOriginal',
  'DateTime',
  'Make',
  'Model',
  'Software',
  'Artist',
  'Copyright',
] as const;

export const COLLAGE_TEMPLATES = ['grid', 'freestyle', 'poster', 'masonry'] as const;
