/*
 * Exercises the naming of files and folders that come out of one run. A RunNames instance
 * remembers what it has handed out, so the order of claims inside a test decides the suffixes, and
 * each of those tests starts with a new instance. The folder tests need no such state: one picked
 * name goes in, and a folder name or null comes out.
 */
import { describe, expect, it } from 'vitest';
import { folderBaseOf, RunNames } from '../services/uniqueNames.js';

describe('names of one run', () => {
  it('suffixes repeats before the extension, skipping names taken in any case or by a native name', () => {
    const names = new RunNames();
    // The order matters: the second photo.jpg has already taken photo_2.jpg when that name is
    // asked for itself, so it becomes photo_2_2.jpg. PHOTO.JPG finds both the plain name and _2
    // taken in lower case and gets _3.
    const claimed = ['photo.jpg', 'photo.jpg', 'photo_2.jpg', 'PHOTO.JPG', 'photo.png', '.jpg', '.jpg'].map((n) =>
      names.claimFile(n),
    );
    expect(claimed).toEqual([
      'photo.jpg',
      'photo_2.jpg',
      'photo_2_2.jpg',
      'PHOTO_3.JPG',
      'photo.png',
      '.jpg',
      '.jpg_2',
    ]);
  });

  it('treats the composed and decomposed spelling of a name as one', () => {
    const names = new RunNames();
    expect([names.claimFile('caf\u00e9.jpg'), names.claimFile('cafe\u0301.jpg')]).toEqual([
      'caf\u00e9.jpg',
      'cafe\u0301_2.jpg',
    ]);
  });

  it('also skips what a folder holds when asked to', async () => {
    const names = new RunNames();
    const onDisk = new Set(['x.txt', 'x_2.txt']);
    expect(await names.claimChecked('x', '.txt', async (n) => !onDisk.has(n))).toBe('x_3.txt');
    // The set on disk has not changed, so x_4 shows that the earlier claim of x_3.txt is
    // remembered too.
    expect(await names.claimChecked('x', '.txt', async (n) => !onDisk.has(n))).toBe('x_4.txt');
  });
});

describe('folder names from the names users pick', () => {
  it.each([
    ['海边 日落.jpg', '海边 日落'],
    ['photo.tar.gz', 'photo.tar'],
    ['../../etc/passwd.png', '_.._etc_passwd'],
    ['a\\b/c.jpg', 'a_b_c'],
    ['..', null],
    ['.', null],
    ['...jpg', null],
    ['\u0001\u0002.jpg', null],
    ['  .jpg', null],
    ['.hidden', 'hidden'],
    ['tab\there.jpg', 'tabhere'],
    ['what?<now>:"x"|*.png', 'what__now___x___'],
    ['trailing dots... .jpg', 'trailing dots'],
    ['CON.jpg', 'CON_'],
    ['lpt1.png', 'lpt1_'],
    ['console.png', 'console'],
  ])('%j gives %j', (picked, folder) => {
    expect(folderBaseOf(picked)).toBe(folder);
  });

  it('bounds the length in bytes without cutting a character', () => {
    const long = folderBaseOf('照'.repeat(100) + '.jpg')!;
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(120);
    // The character takes three bytes in UTF-8, so 40 of them fill the 120 bytes exactly.
    expect(long).toBe('照'.repeat(40));
    expect(folderBaseOf('a'.repeat(300) + '.jpg')).toBe('a'.repeat(120));
    // An emoji is two UTF-16 units and four bytes: never half of one.
    expect(folderBaseOf('a' + '😀'.repeat(40))).toBe('a' + '😀'.repeat(29));
  });
});
