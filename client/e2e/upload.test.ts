// The page's upload operations against the real backend.
import fs from 'node:fs';
import { inspect } from 'node:util';
import type { AxiosResponse } from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { apiService } from '../src/services/apiService.js';
import { credentialStore } from '../src/services/credentials.js';
import { uploadClient } from '../src/services/httpClients.js';
import { setBackendSecret } from '../src/services/backendAccess.js';
import { setServerPort } from '../src/services/serverAddress.js';

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * Each file holds the same PNG bytes, so a test can tell its records apart by name alone.
 */
const image = (name: string) => new File([PNG], name, { type: 'image/png' });

let backend: TestBackend;
/**
 * Holds one number per multipart request, in sending order. The interceptor keeps adding to this
 * one array, so a test that counts chunks empties it first with `length = 0`.
 */
const chunkSizes: number[] = [];

// The secret and the port exist only once the backend runs, so the start is awaited before the
// page's services are pointed at it.
beforeAll(async () => {
  backend = await startTestBackend();
  setBackendSecret(backend.token);
  setServerPort(backend.port);
  // The count is taken before the request leaves, so a chunk that the backend then refuses is
  // counted too.
  uploadClient.interceptors.request.use((config) => {
    if (config.data instanceof FormData)
      chunkSizes.push(config.data.getAll('images').length || config.data.getAll('image').length);
    return config;
  });
});

// `backend` is still undefined if the start failed, hence the optional call.
afterAll(() => backend?.close());

/**
 * The spies stay in place until `vi.restoreAllMocks()`, which each caller runs as its last step.
 */
const quiet = () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
};

describe('uploads', () => {
  it('sends 45 files as 20, 20 and 5, and joins the records in order', async () => {
    quiet();
    chunkSizes.length = 0;
    // The padded numbers run from 01 to 45, and the names contain Chinese characters and a space,
    // so the later comparison checks both the order across chunks and the encoding of names.
    const names = Array.from({ length: 45 }, (_, i) => `照片 ${String(i + 1).padStart(2, '0')}.png`);
    const result = await apiService.uploadMultipleFiles(names.map(image));
    expect(chunkSizes).toEqual([20, 20, 5]);
    expect(result.success).toBe(true);
    expect(result.message).toBe('OK');
    expect(result.files.map((f) => f.originalname)).toEqual(names);
    for (const record of result.files) {
      expect(record.filename).toMatch(/^upload_\d+_[0-9a-f]{8}\.png$/);
      expect(fs.existsSync(`${backend.uploads}/${record.filename}`)).toBe(true);
    }
    vi.restoreAllMocks();
  });

  it('fails with the backend message when the second chunk is refused, and sends no third', async () => {
    quiet();
    chunkSizes.length = 0;
    const files = Array.from({ length: 45 }, (_, i) => image(`p${i}.png`));
    // Index 25 lies in the second chunk, which covers 20 to 39, so the first chunk succeeds before
    // the refusal.
    files[25] = new File(['not an image'], 'notes.txt', { type: 'text/plain' });
    // The upload folder is shared with the other tests, so only the growth from this count says
    // anything about this upload.
    const before = fs.readdirSync(backend.uploads).length;
    await expect(apiService.uploadMultipleFiles(files)).rejects.toMatchObject({
      message: '只允许上传图片文件',
      response: { status: 400 },
    });
    expect(chunkSizes).toEqual([20, 20]);
    // The first chunk stays stored; the refused chunk keeps none of its files.
    expect(fs.readdirSync(backend.uploads).length - before).toBe(20);
    vi.restoreAllMocks();
  });

  it('uploads one file, and a refused single upload fails with its message', async () => {
    quiet();
    const answer = await apiService.uploadSingleFile(image('单张.png'));
    expect(answer).toMatchObject({
      success: true,
      message: '文件上传成功',
      file: { originalname: '单张.png', size: PNG.length, mimetype: 'image/png' },
    });
    expect(answer.file!.uploadPath).toBe(`/uploads/${answer.file!.filename}`);
    // A plain `fetch` does not pass through the page's HTTP clients, so the token header is set by
    // hand.
    const stored = await fetch(apiService.getUploadedImageUrl(answer.file!.filename), {
      headers: { 'X-Pictavo-Token': backend.token },
    });
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(PNG);

    await expect(apiService.uploadSingleFile(new File(['x'], 'a.txt', { type: 'text/plain' }))).rejects.toMatchObject({
      message: '只允许上传图片文件',
    });
    vi.restoreAllMocks();
  });

  it('passes an HTTP failure of a JSON operation on after logging it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(apiService.overwriteOriginal('', '')).rejects.toMatchObject({
      response: { status: 400 } as Partial<AxiosResponse>,
    });
    expect(error.mock.calls.some((c) => c[0] === 'API 请求失败:')).toBe(true);
    // The empty name is skipped, while a well-formed name that this test never uploaded still
    // counts as deleted: a file that is already absent is no error.
    const deleted = await apiService.deleteFiles(['', 'upload_0_00000000.png']);
    expect(deleted.results?.map((r) => r.status)).toEqual(['skipped', 'deleted']);
    error.mockRestore();
  });

  it('never logs the key a refused erase request carried', async () => {
    // The key is placed in the store so the erase calls have one to send; the last line of the
    // test removes it again for later tests.
    await credentialStore.set('GLOBAL_ELIMINATE_API_KEY', 'sk-secret-7f3a');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(apiService.eliminateImage('', '')).rejects.toMatchObject({ response: { status: 400 } });
    await expect(
      apiService.testEliminateConnection('http://127.0.0.1:1/v2/images/edits', 'sk-secret-7f3a', 'm'),
    ).resolves.toBeTruthy();
    await expect(apiService.eliminateImageForm('', new Blob([PNG], { type: 'image/png' }))).rejects.toBeTruthy();
    // Without this check the test would also pass if nothing at all had been logged.
    expect(error.mock.calls.some((c) => c[0] === 'API 请求失败:' || c[0] === '上传请求失败:')).toBe(true);
    // Everything a console would show of the logged items.
    const logged = error.mock.calls.map((c) => c.map((item) => inspect(item, { depth: 8 })).join(' ')).join('\n');
    // An axios error carries its request configuration, headers included, several levels down,
    // which is why the items are inspected to depth 8 and not just turned into strings.
    expect(logged).not.toContain('sk-secret-7f3a');
    error.mockRestore();
    await credentialStore.remove('GLOBAL_ELIMINATE_API_KEY');
  });
});
