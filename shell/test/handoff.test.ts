/*
 * Calls the shell's handoff and page file functions directly, with no window or server, and checks
 * mainly what they refuse. The update cases use a context whose quit is a spy, so a refusal shows
 * both in the reply and in the application staying open. The version and page file cases read
 * small trees written to temporary directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  internalBrowserUrl,
  readAppVersion,
  startUpdate,
  UPDATE_HASH_MISSING,
  type UpdateContext,
} from '../src/handoff.js';
import { pageFileFor } from '../src/pageFiles.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-handoff-'));
/**
 * Six hex digits padded with 58 zeros give the 64 characters of a SHA-256, so requests using it
 * pass the checksum's format check.
 */
const HASH = 'c0ffee'.padEnd(64, '0');

describe('in-app browser addresses', () => {
  const cases: [unknown, string | null][] = [
    ['  https://example.com/a  ', 'https://example.com/a'],
    ['HTTP://EXAMPLE.COM/', 'HTTP://EXAMPLE.COM/'],
    ['\thttps://x.test/?q=1\n', 'https://x.test/?q=1'],
    ['https:/one-slash', null],
    ['ftp://example.com/', null],
    ['javascript:alert(1)', null],
    [undefined, null],
    [{ url: 'https://example.com/' }, null],
  ];
  it.each(cases)('%j', (arg, expected) => expect(internalBrowserUrl(arg)).toBe(expected));
});

describe('start-update refusals', () => {
  // Each context gets a new, empty install directory, so no updater exists unless a test writes
  // one. The overrides are spread last and win.
  function ctx(over: Partial<UpdateContext> = {}): UpdateContext & { quit: ReturnType<typeof vi.fn> } {
    return {
      isDev: false,
      installDir: tmp(),
      exeName: 'node',
      pid: 1,
      platform: 'linux',
      quit: vi.fn(),
      ...over,
    } as never;
  }
  // The null record lacks a checksum too, yet gets the address message, so the address is judged
  // first.
  const cases: [string, Partial<UpdateContext>, unknown, string][] = [
    ['development mode', { isDev: true }, { url: 'https://u.test/p.zip', hash: HASH }, '开发环境不支持更新流程'],
    ['no address', {}, { hash: HASH }, '更新地址无效'],
    ['a non-web address', {}, { url: 'file:///tmp/p.zip', hash: HASH }, '更新地址无效'],
    ['no record at all', {}, null, '更新地址无效'],
    ['no checksum', {}, { url: 'https://u.test/p.zip', hash: '' }, UPDATE_HASH_MISSING],
    ['a checksum that is no SHA-256', {}, { url: 'https://u.test/p.zip', hash: 'abc123' }, UPDATE_HASH_MISSING],
  ];
  it.each(cases)('%s', async (_n, over, req, message) => {
    const c = ctx(over);
    expect(await startUpdate(req, c)).toEqual({ ok: false, message });
    expect(c.quit).not.toHaveBeenCalled();
  });

  it('names the missing updater with its full path', async () => {
    const c = ctx();
    expect(await startUpdate({ url: 'https://u.test/p.zip', hash: HASH }, c)).toEqual({
      ok: false,
      message: `未找到更新器: ${path.join(c.installDir, 'updater')}`,
    });
  });

  it.runIf(process.platform !== 'win32')('keeps running when the updater cannot be started', async () => {
    const c = ctx();
    // Without an execute bit the updater is found but cannot be started, which gives EACCES and
    // not the message for a missing one.
    fs.writeFileSync(path.join(c.installDir, 'updater'), '#!/bin/sh\n', { mode: 0o644 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reply = await startUpdate({ url: 'https://u.test/p.zip', hash: HASH }, c);
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(/EACCES/);
    // A quit might be scheduled after the reply, so the test waits briefly before checking that
    // none came.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.quit).not.toHaveBeenCalled();
  });
});

describe('application version', () => {
  it.each([
    ['a release number', '{"version":"1.1.7"}', { ok: true, version: '1.1.7' }],
    ['no release number', '{"name":"x"}', { ok: false, message: '读取版本号失败' }],
  ])('%s', (_n, pkg, expected) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'package.json'), pkg);
    expect(readAppVersion(dir)).toEqual(expected);
  });
  it('reports an unreadable package file with its error', () => {
    const reply = readAppVersion(tmp());
    expect(reply.ok).toBe(false);
    expect((reply as { message: string }).message).toMatch(/ENOENT/);
  });
});

describe('page files at the fixed origin', () => {
  // This tree is built while the tests are collected, before the cases run, and they only read it.
  const dist = tmp();
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), 'i');
  fs.writeFileSync(path.join(dist, 'assets', 'a b.js'), 'a');
  // This file really exists beside dist. A path that climbed out would find it, so null proves a
  // refusal and not just a missing file.
  fs.writeFileSync(path.join(path.dirname(dist), 'outside.txt'), 'o');
  // The encoded slashes decode to /assets/../../outside.txt, which is that same file. %E0%A4%A is
  // a cut-off escape that decodeURIComponent throws on, and it must end as null too.
  const cases: [string, string | null][] = [
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/a%20b.js', path.join('assets', 'a b.js')],
    ['/assets/', null],
    ['/missing.js', null],
    ['/../outside.txt', null],
    ['/%2e%2e/outside.txt', null],
    ['/assets/..%2F..%2Foutside.txt', null],
    ['/%E0%A4%A', null],
    ['/index.html%00.js', null],
  ];
  it.each(cases)('%s', (p, expected) =>
    expect(pageFileFor(dist, p)).toBe(expected === null ? null : path.join(dist, expected)),
  );
});
