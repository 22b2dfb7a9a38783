/*
 * Checks how new file names are built, from the date helpers and the EXIF reader up to
 * `generateNewFilename`, which is run over a table of modes. The setup writes small pictures with
 * known EXIF values, one without any and one that is no image, and the EXIF cases look them up by
 * name in the uploads folder. Results that fall back to the current date are compared with
 * `today`, worked out when the test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RenameOptions } from '@pictavo/common/processing';
import {
  extractDateFromFilename,
  formatDate,
  generateNewFilename,
  readExifData,
} from '../../services/imageProcessor/rename.js';
import { logger } from '../../logger.js';

let root: string;
let dirs: { uploadsDir: string; processedDir: string };

/**
 * A function, not a constant, so the date is taken at comparison time. A run that crosses midnight
 * between the call and the comparison can still differ.
 */
const today = () => formatDate(new Date(), 'YYYY-MM-DD');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'rename-'));
  dirs = { uploadsDir: path.join(root, 'uploads'), processedDir: path.join(root, 'processed') };
  fs.mkdirSync(dirs.uploadsDir);
  const base = sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } });
  // Holds both dates with different days, so a test can tell which one was used. The trailing
  // space in `Make` and the double space in `Software` are there to show how blanks end up in
  // names.
  await base
    .clone()
    .jpeg()
    .withExif({
      IFD0: { Make: 'Canon ', Model: 'EOS R5', DateTime: '2024:05:01 10:20:30', Software: 'Fw  1.0' },
      IFD2: { DateTimeOriginal: '2023:12:25 08:09:10' },
    })
    .toFile(path.join(dirs.uploadsDir, 'cam.jpg'));
  // Has no `DateTime` set, so the date mode has to go on to `DateTimeOriginal`.
  await base
    .clone()
    .jpeg()
    .withExif({ IFD2: { DateTimeOriginal: '2022:02:03 04:05:06' } })
    .toFile(path.join(dirs.uploadsDir, 'orig.jpg'));
  // PNG data under a .jpg name: a readable image without EXIF, as opposed to the broken file
  // below.
  await base.clone().png().toFile(path.join(dirs.uploadsDir, 'my photo.jpg'));
  fs.writeFileSync(path.join(dirs.uploadsDir, 'broken.jpg'), 'not an image');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('formatDate', () => {
  // Months count from 0 in this constructor, so 4 is May. All other parts are single digits, which
  // shows the padding.
  const d = new Date(2024, 4, 1, 9, 7, 3);
  // In 'YYYY-YYYY' the first four letters become 2024; the YY token then takes the first two
  // letters of the second group, leaving 24YY.
  it.each([
    ['YYYY-MM-DD', '2024-05-01'],
    ['YYYYMMDD-HHmm', '20240501-0907'],
    ['YY.MM.DD HH:mm:ss', '24.05.01 09:07:03'],
    // each token replaced once, YYYY before YY
    ['YYYY-YYYY', '2024-24YY'],
    ['MM-mm-MM', '05-07-MM'],
    ['no tokens', 'no tokens'],
  ])('%s → %s', (format, expected) => expect(formatDate(d, format)).toBe(expected));
});

describe('extractDateFromFilename', () => {
  // Expected months count from 1. In the last row the digits start 1718, 00, 00: month 00 goes
  // back to December 1717, and day 00 from there to 30 November.
  it.each([
    ['IMG_20231225_1200.jpg', [2023, 12, 25]],
    ['shot-2024-02-29.png', [2024, 2, 29]],
    ['scan-12-25-2023.png', [2023, 12, 25]],
    // any eight-digit run is read as year, month, day: month 20 of 1225 is August 1226
    ['12252023.jpg', [1226, 8, 23]],
    // month 00 is December of the year before, 13 January after, day 00 the last of the month before
    ['x_20240015', [2023, 12, 15]],
    ['x_20231315', [2024, 1, 15]],
    ['x_20240300', [2024, 2, 29]],
    ['upload_1718000000000_ab12cd34.jpg', [1717, 11, 30]],
  ] as [string, number[]][])('%s', (name, expected) => {
    const d = extractDateFromFilename(name);
    // The two zeros are hour and minute: a time in the name, such as the 1200 in the first row, is
    // not read. The `d &&` turns a missing date into a failed comparison instead of a thrown
    // error.
    expect(d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      ...expected,
      0,
      0,
    ]);
  });

  it('gives null without a date', () => expect(extractDateFromFilename('holiday-1-2.jpg')).toBeNull());
});

describe('readExifData', () => {
  it('parses the block of a photo and gives an empty block otherwise', async () => {
    const exif = await readExifData(path.join(dirs.uploadsDir, 'cam.jpg'));
    // The value comes back as stored, trailing space included; blanks are dealt with only when a
    // name is built.
    expect(exif.Image?.Make).toBe('Canon ');
    // Silences the logger and records its calls. It is restored at the end so that later tests get
    // the real one.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(await readExifData(path.join(dirs.uploadsDir, 'my photo.jpg'))).toEqual({});
    expect(await readExifData(path.join(dirs.uploadsDir, 'broken.jpg'))).toEqual({});
    expect(await readExifData(path.join(dirs.uploadsDir, 'missing.jpg'))).toEqual({});
    // Three reads gave an empty block but only two warned: an image without EXIF is a normal case,
    // while an undecodable or missing file is a failure.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['读取EXIF失败:', '读取EXIF失败:']);
    warn.mockRestore();
  });
});

describe('generateNewFilename', () => {
  // Columns are label, input name, rename options, index in the batch and expected name. The
  // number is the start plus index times interval: start 1, interval 2, index 2 gives 5. Zero for
  // either counts as 1, so index 4 gives 5. Date and EXIF numbers are padded to three digits but
  // not cut, so 998 + 2 gives 1000. `Make` 'Canon ' turns into 'Canon_', and the joining
  // underscore makes 'Canon__EOS_R5'. Only `DateTimeOriginal` is reformatted; `DateTime` keeps its
  // colons.
  const cases: [string, string, RenameOptions | undefined, number, string | (() => string)][] = [
    ['no rename member', 'my  holiday photo.JPG', undefined, 0, 'my_holiday_photo.JPG'],
    ['simple defaults', 'a.png', { mode: 'simple' }, 0, 'IMG_1.png'],
    ['simple, mode absent', 'a.png', {}, 2, 'IMG_3.png'],
    ['simple, interval 2', 'a.jpg', { mode: 'simple', prefix: 'P', startNumber: 1, interval: 2 }, 2, 'P5.jpg'],
    [
      'simple, empty prefix and zero numbers',
      'a.jpg',
      { mode: 'simple', prefix: '', startNumber: 0, interval: 0 },
      4,
      'IMG_5.jpg',
    ],
    [
      'regex on the base only',
      'my holiday photo.JPG',
      { mode: 'regex', regexPattern: '\\s+', regexReplace: '-' },
      0,
      'my-holiday-photo.JPG',
    ],
    [
      'regex groups',
      'IMG_0042.jpg',
      { mode: 'regex', regexPattern: '^IMG_(\\d+)$', regexReplace: 'photo-$1' },
      0,
      'photo-0042.jpg',
    ],
    [
      'regex that does not touch ext',
      'a.jpg.jpg',
      { mode: 'regex', regexPattern: 'jpg', regexReplace: 'x' },
      0,
      'a.x.jpg',
    ],
    ['regex, empty pattern', 'a b.jpg', { mode: 'regex', regexPattern: '' }, 0, 'a b.jpg'],
    [
      'date from the name',
      'IMG_20231225_1200.jpg',
      { mode: 'date', dateSource: 'filename', dateFormat: 'YYYYMMDD-HHmm' },
      0,
      '20231225-0000_001.jpg',
    ],
    [
      'date from pattern 4',
      'scan-12-25-2023.png',
      { mode: 'date', dateSource: 'filename', prefix: 'S_' },
      2,
      'S_2023-12-25_003.png',
    ],
    ['date, name without a date', 'x.jpg', { mode: 'date', dateSource: 'filename' }, 0, () => `${today()}_001.jpg`],
    [
      'date, current, padded numbers',
      'x.jpg',
      { mode: 'date', startNumber: 998, interval: 1 },
      2,
      () => `${today()}_1000.jpg`,
    ],
    ['date from EXIF DateTime first', 'cam.jpg', { mode: 'date', dateSource: 'exif' }, 0, '2024-05-01_001.jpg'],
    ['date from EXIF DateTimeOriginal', 'orig.jpg', { mode: 'date', dateSource: 'exif' }, 0, '2022-02-03_001.jpg'],
    [
      'date from EXIF of a file without it',
      'my photo.jpg',
      { mode: 'date', dateSource: 'exif' },
      0,
      () => `${today()}_001.jpg`,
    ],
    ['date, unknown source', 'IMG_20231225.jpg', { mode: 'date', dateSource: 'moon' }, 0, () => `${today()}_001.jpg`],
    ['exif default field', 'cam.jpg', { mode: 'exif' }, 0, '2023-12-25 08-09-10_001.jpg'],
    [
      'exif fields joined',
      'cam.jpg',
      { mode: 'exif', exifFields: ['Make', 'Model', 'DateTimeOriginal'] },
      0,
      'Canon__EOS_R5_2023-12-25 08-09-10_001.jpg',
    ],
    [
      'exif, DateTime as stored',
      'cam.jpg',
      { mode: 'exif', prefix: 'p-', exifFields: ['DateTime', 'Software', 'Nope', 'Copyright'] },
      1,
      'p-2024:05:01 10:20:30_Fw_1.0_002.jpg',
    ],
    [
      'exif without values keeps the name',
      'my photo.jpg',
      { mode: 'exif', exifFields: ['Make', 'Model'] },
      0,
      'my photo.jpg',
    ],
    ['exif of a path-like name reads nothing', '../cam.jpg', { mode: 'exif', exifFields: ['Make'] }, 0, '../cam.jpg'],
    ['unknown mode', 'a b.jpg', { mode: 'upper' }, 0, 'a b.jpg'],
  ];
  it.each(cases)('%s', async (_label, name, rename, index, expected) => {
    // An undefined rename leaves the member out altogether, which differs from an unknown mode:
    // the former turns blanks into underscores, the latter keeps the name as it is.
    const got = await generateNewFilename(name, rename ? { rename } : {}, index, dirs);
    // Expectations with today's date are functions, called only here, after the name has been
    // generated.
    expect(got).toBe(typeof expected === 'function' ? expected() : expected);
  });

  it('logs a pattern that does not compile and keeps the name', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // An unclosed group makes the pattern invalid. The call must still resolve with the input
    // name, blank and brackets included, rather than reject.
    expect(await generateNewFilename('a (1).jpg', { rename: { mode: 'regex', regexPattern: '(' } }, 0, dirs)).toBe(
      'a (1).jpg',
    );
    // The second argument is matched by type only, because the wording of the regex error comes
    // from the JavaScript engine.
    expect(warn).toHaveBeenCalledWith('正则替换失败:', expect.any(String));
    warn.mockRestore();
  });
});
