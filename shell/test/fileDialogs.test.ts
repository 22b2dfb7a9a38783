// The native save and folder dialogs, as the desktop's dialog program shows them on a display of the
// test's own, answered with the keyboard as a user would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDestination, takeDestination } from '../../server/services/exportDestinations.js';
import { answerDialog, FileDialogs, findDialogProgram, leafName } from '../src/fileDialogs.js';
import { findPortal } from '../src/portalDialogs.js';
import { onPath, startDisplay, type TestDisplay } from './helpers/display.js';
import { startFakePortal, startSessionBus, type FakePortal, type SessionBus } from './helpers/fakePortal.js';

/**
 * A machine that lacks one of these four programs skips the suite instead of failing it.
 */
const usable = process.platform === 'linux' && ['Xvfb', 'openbox', 'zenity', 'xdotool'].every(onPath);

describe.skipIf(!usable)('native dialogs through zenity', () => {
  let d: TestDisplay;
  let home: string;
  let dialogs: FileDialogs;

  beforeAll(async () => {
    d = await startDisplay();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-dialog-'));
    fs.mkdirSync(path.join(home, 'Pictures'));
    // The dialog program alone, even where the machine's own session has a portal.
    const env = { ...process.env, ...d.env, HOME: home, PICTAVO_FILE_DIALOG: 'zenity' };
    // The search and the dialogs get the same environment, so the temporary HOME decides where
    // Pictures is found.
    dialogs = new FileDialogs(findDialogProgram(env), env);
    expect(dialogs.program?.kind).toBe('zenity');
  }, 60_000);
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and d or home may then be unset.
    await d?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  /** Waits for the dialog with this title, then presses the keys in it. */
  async function press(title: string, ...keys: string[]): Promise<void> {
    // With --sync, xdotool waits until a visible window matches. It prints one id per line, and
    // the first is used.
    const win = (await d.tool('xdotool', ['search', '--sync', '--onlyvisible', '--name', title])).split('\n')[0];
    await d.tool('xdotool', ['windowactivate', '--sync', win]);
    for (const key of keys) {
      // Nothing signals that the dialog is ready for a key, so each key waits a second. Return,
      // Escape, Escape therefore takes at least three seconds, which the 60-second limits allow
      // for.
      await new Promise((r) => setTimeout(r, 1000));
      await d.tool('xdotool', ['key', key]);
    }
  }

  it('saves under the offered name in the Pictures folder, and registers the file for one export', async () => {
    // The reply is not awaited yet, because it settles only once the dialog is answered. Awaiting
    // it here would block the key presses below until the test timed out.
    const reply = answerDialog(dialogs, registerDestination, 'file', {
      suggestedName: '../secret/photo_processed.jpg',
      title: '保存图片',
      filters: [{ name: 'JPEG 图片', extensions: ['jpg', 'jpeg'] }],
    });
    await press('保存图片', 'Return');
    const r = await reply;
    expect(r).toMatchObject({ ok: true, name: 'photo_processed.jpg' });
    // The reply refers to the place through its destination value, and takeDestination turns that
    // into the kind and full path. The offered "../secret/" is gone: only photo_processed.jpg is
    // joined to Pictures.
    expect(takeDestination(r.destination)).toEqual({
      kind: 'file',
      target: path.join(home, 'Pictures', 'photo_processed.jpg'),
    });
  }, 60_000);

  it('asks before replacing a file, and a refusal there is no choice', async () => {
    const existing = path.join(home, 'Pictures', 'taken.jpg');
    fs.writeFileSync(existing, 'mine');
    const reply = answerDialog(dialogs, registerDestination, 'file', { suggestedName: 'taken.jpg', title: '另存' });
    // Return asks to replace; Escape closes that question, a second Escape the dialog
    await press('另存', 'Return', 'Escape', 'Escape');
    // A cancel counts as a successful reply. The exact comparison also proves that no destination
    // was registered along with it.
    expect(await reply).toEqual({ ok: true, canceled: true });
    expect(fs.readFileSync(existing, 'utf8')).toBe('mine');
  }, 60_000);

  it('picks a folder, starting where the last dialog ended', async () => {
    const reply = answerDialog(dialogs, registerDestination, 'folder', { title: '选择保存文件夹' });
    // Return accepts the folder the dialog opens in. The save in the first test ended in Pictures,
    // so that folder has to come back.
    await press('选择保存文件夹', 'Return');
    const r = await reply;
    expect(r).toMatchObject({ ok: true, name: 'Pictures' });
    expect(takeDestination(r.destination)).toEqual({ kind: 'folder', target: path.join(home, 'Pictures') });
  }, 60_000);
});

// No display is needed here, since a fake portal on a private bus answers in place of a real
// dialog.
describe.skipIf(process.platform !== 'linux' || !onPath('dbus-daemon'))('native dialogs through the portal', () => {
  let bus: SessionBus;
  let portal: FakePortal;
  let home: string;
  let pictures: string;
  let dialogs: FileDialogs;

  beforeAll(async () => {
    bus = await startSessionBus();
    // The portal needs the address of the running bus, so the bus has to start first.
    portal = await startFakePortal(bus.address);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-portal-'));
    pictures = path.join(home, 'Pictures');
    fs.mkdirSync(pictures);
    // No dialog program on this desktop: every dialog must come from the portal.
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: home, DISPLAY: ':0', PATH: '' };
    dialogs = new FileDialogs(findDialogProgram(env), env);
    expect(dialogs.program).toBeNull();
  }, 30_000);
  afterAll(async () => {
    // The dialogs and the portal use the bus, so it is closed last.
    await dialogs?.close();
    portal?.close();
    await bus?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('saves where the portal chose, after offering the name, the folder and the filters', async () => {
    // A folder other than Pictures lets the next test tell the last used folder from the default
    // one.
    fs.mkdirSync(path.join(home, 'album'));
    const chosen = path.join(home, 'album', '海边 日落.jpg');
    // The answer is set before the call, so the reply can be awaited directly, unlike with zenity.
    // The space and the Chinese characters travel percent-encoded in the URI and must come back
    // decoded.
    portal.answer({ code: 0, uris: [pathToFileURL(chosen).href] });
    // The dialog belongs to the main window (an X11 window id).
    const r = await answerDialog(
      dialogs,
      registerDestination,
      'file',
      {
        suggestedName: '../secret/photo_processed.jpg',
        title: '保存图片',
        filters: [{ name: 'JPEG 图片', extensions: ['jpg', 'jpeg'] }],
      },
      0x2a00007,
    );
    expect(r).toMatchObject({ ok: true, name: '海边 日落.jpg' });
    expect(takeDestination(r.destination)).toEqual({ kind: 'file', target: chosen });
    // The fake keeps its calls across tests, so the newest one is the request just made.
    const call = portal.calls.at(-1)!;
    // The window id is passed in hexadecimal without its prefix: 0x2a00007 becomes x11:2a00007.
    expect(call).toMatchObject({ member: 'SaveFile', title: '保存图片', parent: 'x11:2a00007' });
    // Each extension turns into a pair in the portal's filter format, where 0 marks a glob
    // pattern: jpg gives [0, '*.jpg'].
    expect(call.options).toMatchObject({
      current_name: 'photo_processed.jpg',
      modal: true,
      filters: [
        [
          'JPEG 图片',
          [
            [0, '*.jpg'],
            [0, '*.jpeg'],
          ],
        ],
      ],
    });
    // The portal takes the folder as bytes ending in a null, hence the trailing \0. No dialog has
    // ended before this one, so the start is Pictures.
    expect(Buffer.from(call.options.current_folder as Buffer).toString()).toBe(`${pictures}\0`);
  });

  it('picks a folder, starting where the last dialog ended', async () => {
    const chosen = path.join(home, 'out');
    portal.answer({ code: 0, uris: [pathToFileURL(chosen).href] });
    const r = await answerDialog(dialogs, registerDestination, 'folder', { title: '选择保存文件夹' });
    expect(r).toMatchObject({ ok: true, name: 'out' });
    expect(takeDestination(r.destination)).toEqual({ kind: 'folder', target: chosen });
    const call = portal.calls.at(-1)!;
    // Folders are picked through OpenFile with the directory option. No window id was passed, so
    // the parent is an empty string.
    expect(call).toMatchObject({
      member: 'OpenFile',
      parent: '',
      title: '选择保存文件夹',
      options: { directory: true },
    });
    // The previous test saved into album, so this one depends on running after it.
    expect(Buffer.from(call.options.current_folder as Buffer).toString()).toBe(`${path.join(home, 'album')}\0`);
  });

  // The code alone does not decide the outcome: the third row reports success with 0, but its sftp
  // address gives no local path, so the reply is a failure. Code 1 is a plain cancel, and code 2
  // an error.
  it.each([
    ['a cancel', { code: 1 }, { ok: true, canceled: true }],
    ['a dialog that ended otherwise', { code: 2 }, { ok: false, message: '对话框意外关闭' }],
    [
      'a place that is not a local file',
      { code: 0, uris: ['sftp://host/a.jpg'] },
      { ok: false, message: '对话框没有给出位置' },
    ],
  ])('answers %s without registering a place', async (_what, answer, reply) => {
    portal.answer(answer);
    expect(await answerDialog(dialogs, registerDestination, 'file', { suggestedName: 'a.jpg' })).toEqual(reply);
  });

  it('finds no portal on a bus without one, nor without a session bus', async () => {
    // The shared bus already carries the fake portal, so this case needs a bus of its own.
    const empty = await startSessionBus();
    try {
      expect(await findPortal({ DBUS_SESSION_BUS_ADDRESS: empty.address })).toBeNull();
      expect(await findPortal({})).toBeNull();
      // With neither a program nor a portal, the reply must carry the unavailable flag, which sets
      // it apart from a cancel or a failed dialog.
      const none = new FileDialogs(null, { DBUS_SESSION_BUS_ADDRESS: empty.address });
      expect(await answerDialog(none, registerDestination, 'file', {})).toMatchObject({ ok: false, unavailable: true });
    } finally {
      // Closing in finally keeps the extra bus from outliving a failed expectation.
      await empty.close();
    }
  });
});

describe('without a dialog program', () => {
  it('tells the page to use its own pickers', async () => {
    const none = new FileDialogs(findDialogProgram({ DISPLAY: ':0', PATH: '', PICTAVO_FILE_DIALOG: '' }));
    expect(await answerDialog(none, registerDestination, 'folder', {})).toMatchObject({ ok: false, unavailable: true });
    // The real PATH may well hold a dialog program, so the platform argument has to be enough to
    // give null.
    expect(findDialogProgram({ DISPLAY: ':0', PATH: process.env.PATH }, 'win32')).toBeNull();
  });

  // Both kinds of slash separate parts on every platform, so the Windows path gives a.jpg on Linux
  // too. A null character is dropped, and a name with nothing usable left, such as "..", becomes a
  // placeholder.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\a.jpg', 'a.jpg'],
    ['..', '未命名'],
    ['a\u0000b.png', 'ab.png'],
  ])('offers only the last part of %j', (name, leaf) => expect(leafName(name)).toBe(leaf));
});
