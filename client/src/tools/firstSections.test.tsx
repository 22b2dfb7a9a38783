/*
 * Renders the settings panel for one tool at a time through renderPanel, acts on its controls as a
 * user would, and checks what reaches the settings. The change option prepares the starting
 * settings, recorded.settings shows them after the writes, and recorded.writes lists the single
 * writes. The watermark upload is called directly instead, with a fake upload function and
 * callbacks in place of the panel.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSettings } from '../settings/defaults.js';
import { ToolId } from '../settings/types.js';
import { renderPanel } from './testHarness.js';
import { uploadWatermarkPicture } from './watermark/upload.js';

afterEach(() => {
  // screen searches the whole document, so a panel left mounted could give the next test's
  // getByRole two matches, which makes it throw. Tests that render twice call cleanup in between
  // for the same reason.
  cleanup();
  // Puts back the real window.alert and console.error that some tests replace with silent mocks.
  vi.restoreAllMocks();
});

/**
 * A number input has the role spinbutton; the name is its accessible label.
 */
const field = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement;

describe('settings panel frame', () => {
  it.each([
    [ToolId.COMPRESS, '压缩'],
    [ToolId.RESIZE, '改尺寸'],
    [ToolId.RENAME, '重命名'],
  ])('shows the title of %s', (tool, title) => {
    renderPanel(tool);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
  });

  it('shows the footer only when one is given, and never for text recognition', () => {
    const { view } = renderPanel(ToolId.COMPRESS, { footer: <button>导出</button> });
    expect(view.container.querySelector('[data-role="settings-footer"]')).not.toBeNull();
    cleanup();
    const bare = renderPanel(ToolId.COMPRESS).view;
    expect(bare.container.querySelector('[data-role="settings-footer"]')).toBeNull();
    cleanup();
    // A footer is passed here too, so its absence comes from the tool and not from a missing
    // option.
    const ocr = renderPanel(ToolId.OCR, { footer: <button>导出</button> }).view;
    expect(ocr.container.querySelector('[data-role="settings-footer"]')).toBeNull();
  });
});

describe('compress section', () => {
  it('shows an empty size field for target 0, and writes what is typed with the other fields kept', () => {
    const { recorded } = renderPanel(ToolId.COMPRESS, {
      change: (s) => (s.compress = { mode: 'size', level: 0.4, targetSize: 0 }),
    });
    // A target of 0 stands for "not set": the field stays blank and shows its placeholder instead
    // of the digit 0.
    const size = field('目标体积');
    expect(size.value).toBe('');
    expect(size.placeholder).toBe('请输入');
    fireEvent.change(size, { target: { value: '300' } });
    expect(recorded.settings.compress).toEqual({ mode: 'size', level: 0.4, targetSize: 300 });
    // Switching the mode must keep the 300 typed above, so that going back to the size mode finds
    // it again.
    fireEvent.click(screen.getByLabelText('按压缩程度'));
    // The select delivers the string "0.9", while the stored level has to be the number 0.9.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '0.9' } });
    expect(recorded.settings.compress).toEqual({ mode: 'level', level: 0.9, targetSize: 300 });
  });
});

describe('number fields', () => {
  it('keep the typed text while focused and show the stored value once the focus leaves', () => {
    const { recorded } = renderPanel(ToolId.RESIZE, {
      change: (s) => Object.assign(s.resize, { mode: 'fixed', unit: 'cm', lockAspectRatio: false }),
    });
    const width = screen.getByRole('spinbutton', { name: '宽' }) as HTMLInputElement;
    // Real focus is needed, because the field shows the raw text only while it is being edited.
    width.focus();
    fireEvent.change(width, { target: { value: '2.5' } });
    // Sizes are stored in whole pixels whatever the unit: at 96 pixels per inch, 2.5 cm is 2.5 /
    // 2.54 × 96 = 94.49, kept as 94.
    expect(recorded.settings.resize.width).toBe(94);
    expect(width.value).toBe('2.5');
    fireEvent.blur(width);
    // After the blur the text is derived from the stored pixels again: 94 / 96 × 2.54 = 2.487,
    // shown as 2.49. Doing this during typing would change the user's digits under the cursor.
    expect(width.value).toBe('2.49');
    // An emptied field is stored as 0, not as NaN or the previous 94.
    fireEvent.change(width, { target: { value: '' } });
    expect(recorded.settings.resize.width).toBe(0);
  });
});

describe('resize section', () => {
  it('follows the lock from the shown image, and summarises the percentage size with halves up', () => {
    const { recorded } = renderPanel(ToolId.RESIZE, {
      change: (s) => (s.resize.mode = 'fixed'),
      extra: { currentImageDimensions: { width: 800, height: 600 } },
    });
    // With the ratio locked, the height follows the 800×600 image: 400 × 600 / 800 = 300.
    fireEvent.change(screen.getByRole('spinbutton', { name: '宽' }), { target: { value: '400' } });
    expect(recorded.writes.at(-1)).toEqual({
      key: 'resize',
      value: expect.objectContaining({ width: 400, height: 300 }),
    });
    // Width and height must arrive in one write; two writes would pass through a state with the
    // wrong ratio.
    expect(recorded.writes).toHaveLength(1);
    expect((screen.getByRole('spinbutton', { name: '高' }) as HTMLInputElement).value).toBe('300');
    cleanup();

    // Half of 801×601 is 400.5×300.5, and both halves go up to 401×301. Rounding halves to even
    // would give 400×300.
    renderPanel(ToolId.RESIZE, { extra: { currentImageDimensions: { width: 801, height: 601 } } });
    expect(screen.getByText('原始 801×601 → 401×301 px')).toBeTruthy();
  });

  it('switches unit and lock without touching the sizes, and shows the density', () => {
    const { recorded } = renderPanel(ToolId.RESIZE, {
      change: (s) => Object.assign(s.resize, { mode: 'fixed', dpi: 0 }),
    });
    // Only the display changes with the unit: the stored 1920 pixels stay, and at 96 per inch the
    // width field reads 1920 / 96 = 20.
    fireEvent.change(screen.getByRole('combobox', { name: '单位' }), { target: { value: 'in' } });
    fireEvent.click(screen.getByRole('button', { name: '比例锁定' }));
    expect(recorded.settings.resize).toMatchObject({
      width: 1920,
      height: 1080,
      unit: 'in',
      lockAspectRatio: false,
      dpi: 0,
    });
    // A stored density of 0 is shown and calculated as 96, yet the setting itself remains 0.
    expect(screen.getByText('DPI 96')).toBeTruthy();
    expect((screen.getByRole('spinbutton', { name: '宽' }) as HTMLInputElement).value).toBe('20');
  });
});

describe('rotate section', () => {
  it('sets 270 with the slider at its end, and highlights 重置 after resetting', () => {
    const { recorded } = renderPanel(ToolId.ROTATE);
    fireEvent.click(screen.getByRole('button', { name: '旋转270度' }));
    const slider = screen.getByRole('slider', { name: '旋转角度' }) as HTMLInputElement;
    expect(recorded.settings.rotate.angle).toBe(270);
    // The slider ends at 180, so it cannot show 270; the exact angle has to be read from the text
    // beside it.
    expect(slider.value).toBe('180');
    expect(screen.getByText('270°', { selector: 'span' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '旋转0度' }));
    expect(recorded.settings.rotate.angle).toBe(0);
    expect(screen.getByRole('button', { name: '旋转0度' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '旋转270度' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('rename section', () => {
  it('keeps the exif fields in the order of ticking', () => {
    const { recorded } = renderPanel(ToolId.RENAME, { change: (s) => (s.rename.mode = 'exif') });
    fireEvent.click(screen.getByLabelText('相机型号'));
    fireEvent.click(screen.getByLabelText('相机品牌'));
    // DateTimeOriginal is ticked from the start, and each new tick is appended, so Model comes
    // before Make because it was clicked first.
    expect(recorded.settings.rename.exifFields).toEqual(['DateTimeOriginal', 'Model', 'Make']);
    fireEvent.click(screen.getByLabelText('拍摄日期'));
    // Unticking removes just that field and leaves the order of the others alone.
    expect(recorded.settings.rename.exifFields).toEqual(['Model', 'Make']);
  });

  it('shows the date pattern placeholder while the stored pattern is empty', () => {
    const { recorded } = renderPanel(ToolId.RENAME, { change: (s) => (s.rename.mode = 'date') });
    const pattern = screen.getByRole('textbox', { name: '日期格式' }) as HTMLInputElement;
    fireEvent.change(pattern, { target: { value: '' } });
    // The empty pattern is stored as typed. The default shows up only as a placeholder, so the
    // user can clear the field without text jumping back in.
    expect(recorded.settings.rename.dateFormat).toBe('');
    expect(pattern.value).toBe('');
    expect(pattern.placeholder).toBe('YYYY-MM-DD');
  });
});

describe('watermark section', () => {
  it('writes the grid position of the middle bottom button', () => {
    const { recorded } = renderPanel(ToolId.WATERMARK);
    const grid = screen.getByRole('radiogroup', { name: '九宫格位置选择' });
    const buttons = within(grid).getAllByRole('radio');
    // The nine buttons run row by row, so indexes 6 to 8 are the bottom row and 7 is its middle.
    fireEvent.click(buttons[7]!);
    expect(recorded.settings.watermark.gridPosition).toBe('bottom-center');
    expect(buttons[7]!.getAttribute('aria-label')).toBe('bottom-center');
  });

  it('with an empty list shows the message box and opens no chooser', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const { view } = renderPanel(ToolId.WATERMARK, {
      change: (s) => (s.watermark.type = 'image'),
      extra: { hasFiles: false },
    });
    const chooser = view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
    // Watches click() on the file input, the call by which a script opens the file chooser.
    const opened = vi.spyOn(chooser, 'click');
    fireEvent.click(screen.getByText('点击上传图片'));
    expect(alert).toHaveBeenCalledWith('请先添加图片到列表');
    expect(opened).not.toHaveBeenCalled();
    expect(chooser.accept).toBe('image/png,image/jpeg,image/webp,image/bmp,image/x-icon');
  });

  it('removes a chosen picture and keeps the image type', () => {
    const { recorded } = renderPanel(ToolId.WATERMARK, {
      change: (s) => Object.assign(s.watermark, { type: 'image', imageServerFilename: 'upload_1_abcdef01.png' }),
    });
    expect(screen.getByText('upload_1_abcdef01.png')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '移除图片' }));
    // Removing the picture clears the stored name to null but must not switch the watermark back
    // to text.
    expect(recorded.settings.watermark).toMatchObject({ type: 'image', imageServerFilename: null });
    fireEvent.change(screen.getByRole('slider', { name: '透明度' }), { target: { value: '40' } });
    expect(recorded.settings.watermark.opacity).toBe(40);
  });
});

describe('watermark picture upload', () => {
  const file = new File([new Uint8Array([1, 2, 3])], 'logo.png', { type: 'image/png' });

  it('writes the sub-record current when the upload answers', async () => {
    let current = { ...createDefaultSettings().watermark, type: 'text' as const };
    // Receives the resolve function of the fake upload's promise, so the test decides when the
    // upload answers. No await comes before answer is used, so uploadWatermarkPicture has to start
    // the upload synchronously.
    let answer!: (v: { success: boolean; file?: { filename: string } }) => void;
    const written: unknown[] = [];
    const done = uploadWatermarkPicture(
      [file],
      { hasFiles: () => true, current: () => current, write: (next) => written.push(next) },
      () => new Promise((r) => (answer = r as typeof answer)) as never,
    );
    current = { ...current, opacity: 30, text: '改过' }; // edited while the upload runs
    answer({ success: true, file: { filename: 'upload_2_00000000.png' } });
    await done;
    // The write must carry opacity 30 and the new text. A copy of the settings taken before the
    // upload would overwrite both edits with the old values.
    expect(written).toEqual([{ ...current, type: 'image', imageServerFilename: 'upload_2_00000000.png' }]);
  });

  // In the last two rows the upload would succeed, so only the check on the list or on the chosen
  // files can prevent the write.
  it.each([
    ['a failed upload', () => Promise.reject(new Error('down')), true, [file]],
    ['an answer without a stored name', () => Promise.resolve({ success: false }), true, [file]],
    ['an empty list', () => Promise.resolve({ success: true, file: { filename: 'x.png' } }), false, [file]],
    ['no file chosen', () => Promise.resolve({ success: true, file: { filename: 'x.png' } }), true, []],
  ])('writes nothing after %s', async (_name, upload, hasFiles, files) => {
    // Keeps errors logged for the failing rows out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const write = vi.fn();
    await uploadWatermarkPicture(
      files,
      { hasFiles: () => hasFiles, current: () => createDefaultSettings().watermark, write },
      upload as never,
    );
    expect(write).not.toHaveBeenCalled();
  });
});

describe('format section', () => {
  it('offers AVIF, and writes the photo details with their location switch, which waits for keeping', () => {
    const { recorded } = renderPanel(ToolId.FORMAT);
    fireEvent.click(screen.getByRole('button', { name: 'AVIF' }));
    expect(recorded.settings.format.format).toBe('avif');
    const location = screen.getByRole('checkbox', { name: '去除位置信息' }) as HTMLInputElement;
    // The location switch has no effect unless photo details are kept, so it starts disabled and
    // the test turns keeping on before clicking it.
    expect(location.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: '保留照片信息' }));
    expect(recorded.settings.metadata).toEqual({ keep: true, removeLocation: false });
    fireEvent.click(screen.getByRole('checkbox', { name: '去除位置信息' }));
    expect(recorded.settings.metadata).toEqual({ keep: true, removeLocation: true });
  });
});
