/*
 * Runs importFiles against recording fakes and checks the dispatched actions and the toasts,
 * without a server or a browser. The path followed is entries first, then the upload's outcome,
 * with image sizes arriving on their own schedule. Because of that, cases that look at sizes wait
 * after the import, and cases that look at the outcome filter the size actions out.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceAction } from './reducer.js';
import { importFiles, type ImportDeps } from './importFiles.js';

const png = (name: string, type = 'image/png') => new File(['x'], name, { type });

/**
 * Builds one independent set of fakes for each call; a case overrides the upload functions through
 * the argument, or replaces members of d before importing.
 */
function deps(upload: Partial<Pick<ImportDeps, 'uploadSingleFile' | 'uploadMultipleFiles'>> = {}) {
  // Actions are kept in dispatch order. A setDimensionsMany is stored with a copy of its sizes
  // array, so a later change to that array cannot alter the record.
  const actions: WorkspaceAction[] = [];
  const toasts: string[] = [];
  // Ids count up from id0 in the order they are requested, which lets cases name the first entry
  // as id0.
  let n = 0;
  const d: ImportDeps = {
    // What the reducer sees at the moment of the dispatch.
    dispatch: (a) => actions.push(a.type === 'setDimensionsMany' ? { ...a, sizes: [...a.sizes] } : a),
    // The prefix "s_" marks the single upload and "m_" the multiple one, so a stored name reveals
    // which function was used.
    uploadSingleFile: async (f) => ({
      success: true,
      file: {
        filename: `s_${f.name}`,
        uploadPath: `/uploads/s_${f.name}`,
        originalname: f.name,
        size: 1,
        mimetype: f.type,
      },
    }),
    uploadMultipleFiles: async (fs) => ({
      success: true,
      files: fs.map((f) => ({
        filename: `m_${f.name}`,
        uploadPath: `/uploads/m_${f.name}`,
        originalname: f.name,
        size: 1,
        mimetype: f.type,
      })),
    }),
    // The URL carries the file name, so a replaced probe can tell the files apart by it.
    createObjectURL: (f) => `blob:${f.name}`,
    probe: async () => ({ width: 4, height: 3 }),
    toast: {
      success: (m) => toasts.push(`success ${m}`),
      error: (m) => toasts.push(`error ${m}`),
      warning: (m) => toasts.push(`warning ${m}`),
    },
    newId: () => `id${n++}`,
    ...upload,
  };
  return { d, actions, toasts, kinds: () => actions.map((a) => a.type) };
}

describe('importing files', () => {
  it('refuses 101 files with nothing added, and takes exactly 100 in one upload', async () => {
    const refused = deps();
    await importFiles(
      Array.from({ length: 101 }, (_, i) => png(`${i}.png`)),
      'files',
      refused.d,
    );
    // No action at all means that the refusal comes before any entry is added, not as a rollback.
    expect(refused.actions).toEqual([]);
    expect(refused.toasts).toEqual(['error 一次最多导入100张图片，请重试']);

    const taken = deps();
    await importFiles(
      Array.from({ length: 100 }, (_, i) => png(`${i}.png`)),
      'files',
      taken.d,
    );
    // The entries must be the first action, still with empty server fields, so the list can show
    // them from the local preview while the upload runs.
    const added = taken.actions[0] as Extract<WorkspaceAction, { type: 'addEntries' }>;
    expect(added.entries).toHaveLength(100);
    expect(added.entries[0]).toMatchObject({
      previewUrl: 'blob:0.png',
      originalName: '0.png',
      size: 1,
      status: 'uploading',
      serverFilename: '',
      serverUrl: '',
    });
    expect(taken.toasts).toEqual(['success 成功上传 100 张图片！']);
  });

  it('keeps only the images of a folder, counting the limit after that, and warns when none is left', async () => {
    // These are 102 files but 100 images: counting before the filter would refuse the whole
    // folder.
    const folder = [
      ...Array.from({ length: 100 }, (_, i) => png(`${i}.png`)),
      png('notes.txt', 'text/plain'),
      png('a.pdf', 'application/pdf'),
    ];
    const r = deps();
    await importFiles(folder, 'folder', r.d);
    expect((r.actions[0] as Extract<WorkspaceAction, { type: 'addEntries' }>).entries).toHaveLength(100);

    const empty = deps();
    await importFiles([png('notes.txt', 'text/plain')], 'folder', empty.d);
    expect(empty.actions).toEqual([]);
    expect(empty.toasts).toEqual(['warning 文件夹内未找到图片文件']);
  });

  // A refusal returned as a value ends in uploadFailed, while a rejected upload dispatches nothing
  // after addEntries and reports only by toast. An empty error message falls back to the general
  // network text.
  it.each([
    {
      name: 'one file uploaded',
      files: ['a.png'],
      upload: {},
      last: 'uploadSucceeded',
      toast: 'success 文件上传成功！',
    },
    {
      name: 'one file refused by value',
      files: ['a.png'],
      upload: { uploadSingleFile: async () => ({ success: false, message: '磁盘已满' }) },
      last: 'uploadFailed',
      toast: 'error 文件上传失败: 磁盘已满',
    },
    {
      name: 'several files refused by value',
      files: ['a.png', 'b.png'],
      upload: { uploadMultipleFiles: async () => ({ success: false, message: '不行' }) },
      last: 'uploadFailed',
      toast: 'error 批量上传失败: 不行',
    },
    {
      name: 'an exception with a message',
      files: ['a.png', 'b.png'],
      upload: { uploadMultipleFiles: async () => Promise.reject(new Error('只允许上传图片文件')) },
      last: 'addEntries',
      toast: 'error 文件上传失败: 只允许上传图片文件',
    },
    {
      name: 'an exception without one',
      files: ['a.png'],
      upload: { uploadSingleFile: async () => Promise.reject(new Error('')) },
      last: 'addEntries',
      toast: 'error 文件上传失败: 请检查网络连接和服务器状态',
    },
  ])('$name', async ({ files, upload, last, toast }) => {
    const r = deps(upload);
    await importFiles(
      files.map((f) => png(f)),
      'files',
      r.d,
    );
    // Size actions depend on timing and could land last, so they are left out before looking at
    // the final action.
    const kinds = r.kinds().filter((k) => k !== 'setDimensionsMany');
    expect(kinds[kinds.length - 1]).toBe(last);
    expect(r.toasts).toEqual([toast]);
  });

  it('records each probed size by id; a failed probe records nothing', async () => {
    const r = deps();
    r.d.probe = async (_file, url) =>
      url === 'blob:b.png' ? Promise.reject(new Error('bad')) : { width: 7, height: 9 };
    await importFiles([png('a.png'), png('b.png')], 'files', r.d);
    // Sizes can be recorded after importFiles has resolved, so the check waits for them.
    await new Promise((res) => setTimeout(res, 100));
    expect(r.actions.filter((a) => a.type === 'setDimensionsMany')).toEqual([
      { type: 'setDimensionsMany', sizes: [{ id: 'id0', dimensions: { width: 7, height: 9 } }] },
    ]);
  });
});

describe('phone photos', () => {
  it('shows HEIC photos from the backend preview with their stored size, other files as picked', async () => {
    const r = deps();
    r.d.backendPreview = {
      urlOf: (name) => `http://backend/preview/${name}`,
      sizeOf: async (name) => (name === 'm_IMG_1.HEIC' ? { width: 3024, height: 4032 } : null),
    };
    // Every local decode fails here, so the HEIC size can come only from sizeOf, and b.png ends up
    // without one.
    r.d.probe = async () => Promise.reject(new Error('cannot decode'));
    // The empty type leaves the file name as the only sign of HEIC. Two files go through the
    // multiple upload, hence the "m_" name in the expected URLs.
    await importFiles([png('IMG_1.HEIC', ''), png('b.png')], 'files', r.d);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shown = r.actions.filter((a) => a.type === 'updateEntry' || a.type === 'setDimensions');
    // sourcePreviewUrl is set along with previewUrl because versionFor falls back to it when the
    // tool changes.
    expect(shown).toEqual([
      {
        type: 'updateEntry',
        id: 'id0',
        change: {
          previewUrl: 'http://backend/preview/m_IMG_1.HEIC',
          sourcePreviewUrl: 'http://backend/preview/m_IMG_1.HEIC',
        },
      },
      { type: 'setDimensions', id: 'id0', dimensions: { width: 3024, height: 4032 } },
    ]);
  });

  it('takes untyped HEIC and AVIF files from a folder as images', async () => {
    const r = deps();
    // With an empty type the extension decides: .heic and .avif stay, .bin is dropped.
    await importFiles(
      [png('a.heic', ''), png('b.avif', ''), png('c.bin', ''), png('d.txt', 'text/plain')],
      'folder',
      r.d,
    );
    const added = r.actions.find((a) => a.type === 'addEntries');
    expect(added?.type === 'addEntries' && added.entries.map((e) => e.originalName)).toEqual(['a.heic', 'b.avif']);
  });
});

describe('probing sizes', () => {
  it('records every size exactly once, also when sizes arrive while earlier ones are being recorded', async () => {
    const r = deps();
    // The counter spreads the answers over delays of 0 to 90 ms in steps of 15, so sizes keep
    // arriving in several waves.
    let n = 0;
    // Sizes come in at different moments around the recording window.
    r.d.probe = (file) =>
      new Promise((res) =>
        setTimeout(() => res({ width: Number(file.name.split('.')[0]), height: 1 }), (n++ % 7) * 15),
      );
    // Names run from 1 to 60 and the probe turns each into a width, so every size is distinct and
    // a lost or repeated one can be identified.
    await importFiles(
      Array.from({ length: 60 }, (_, i) => png(`${i + 1}.png`)),
      'files',
      r.d,
    );
    const recorded = () =>
      r.actions.flatMap((a) => (a.type === 'setDimensionsMany' ? a.sizes.map((s) => s.dimensions.width) : []));
    await expect.poll(() => recorded().length, { timeout: 5000 }).toBeGreaterThanOrEqual(60);
    // The poll stops as soon as 60 sizes are in; this extra wait gives a duplicate time to show
    // up.
    await new Promise((res) => setTimeout(res, 100));
    // Arrival order is not fixed, so the widths are sorted numerically before comparing.
    expect(recorded().sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });
});
