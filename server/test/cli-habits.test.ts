// The command line's habits, each as a command line with its exit code, the files it writes, and
// what it prints on standard output and standard error. Every row runs the real command in a folder
// of its own with a few tiny generated images.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZip } from './helpers/zip.js';

/**
 * Resolved from this module's own URL to an absolute path, because every child starts with a
 * temporary folder as its working directory and a relative path would not be found there.
 */
const BIN = fileURLToPath(new URL('../bin/pictavo.cjs', import.meta.url));
const VERSION = (
  JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
let root: string;

/**
 * Standard output stays as raw bytes because a run may write an image to it; rows that expect text
 * decode it themselves.
 */
interface Run {
  code: number;
  stdout: Buffer;
  stderr: string;
}

/**
 * Settles once the child has ended: a non-zero exit code still resolves, so that callers can
 * compare it, and only a child that could not be started rejects. Entries in `opts.env` win over
 * the inherited environment.
 */
function pictavo(
  args: string[],
  cwd: string,
  opts: { stdin?: Buffer; env?: Record<string, string>; onStart?: (child: ReturnType<typeof spawn>) => void } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd, env: { ...process.env, ...opts.env } });
    const out: Buffer[] = [];
    let stderr = '';
    // Chunks are joined only at the end; decoding them to text here would corrupt image bytes.
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // Waits for `close` rather than `exit`, since output can still be arriving after the process
    // has ended. A child killed by a signal has a null code and is reported as 128, which keeps it
    // apart from a child that catches the signal and exits with a code of its own.
    child.on('close', (code, signal) =>
      resolve({ code: code ?? (signal ? 128 : 1), stdout: Buffer.concat(out), stderr }),
    );
    // Standard input is ended even when there is nothing to send, so a command that reads it sees
    // the end of the data instead of waiting forever.
    if (opts.stdin) child.stdin.end(opts.stdin);
    else child.stdin.end();
    // Called in the same turn as the spawn, before any output event can be delivered, so listeners
    // added here miss nothing.
    opts.onStart?.(child);
  });
}

/** Files under `dir`, relative, "/"-separated, sorted. */
const filesIn = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((f) => fs.statSync(path.join(dir, f)).isFile())
        .map((f) => f.split(path.sep).join('/'))
        .sort()
    : [];

const noisy = (w: number, h: number) => {
  const data = Buffer.alloc(w * h * 3);
  // A repeatable pattern instead of random bytes, so equal sizes give equal pictures. Byte 1 is
  // 7919 & 255 = 239; byte 32 is (32 × 7919 + 31) & 255 = 255, the shifted term changing the
  // pattern every 32 bytes.
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 5) * 31) & 255;
  return sharp(data, { raw: { width: w, height: h, channels: 3 } });
};

/** A fresh work folder: `in/a.jpg` 160×120, `in/trip/b.png` 80×40, `in/trip/notes.txt`. */
async function workFolder(name: string): Promise<string> {
  // The name must be unique within the run: the folder is made with `recursive`, which accepts an
  // existing one, so two tests sharing a name would see each other's files.
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'in', 'trip'), { recursive: true });
  await noisy(160, 120)
    .jpeg()
    .toFile(path.join(dir, 'in', 'a.jpg'));
  await noisy(80, 40)
    .png()
    .toFile(path.join(dir, 'in', 'trip', 'b.png'));
  fs.writeFileSync(path.join(dir, 'in', 'trip', 'notes.txt'), 'not an image');
  return dir;
}

/**
 * The format comes from the file's content, not its extension, so a result that was renamed but
 * not converted shows up.
 */
const sizeOf = async (file: string | Buffer) => {
  const m = await sharp(file).metadata();
  return `${m.width}x${m.height} ${m.format}`;
};

const writePreset = (dir: string, options: unknown) =>
  fs.writeFileSync(path.join(dir, 'preset.json'), JSON.stringify(options));

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-habits-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * One row of the table. An omitted `files`, `stdout` or `stderr` is not checked at all, whereas an
 * empty `files` list demands that nothing was written.
 */
interface Habit {
  habit: string;
  /** Runs before the command, in the work folder (earlier runs, links…). */
  before?: (dir: string) => Promise<void> | void;
  args: string[];
  code: number;
  /** Files under `out/` afterwards (or under the folder `files` names). */
  files?: string[];
  /**
   * Relative to the work folder; `out` is used when it is left out.
   */
  filesUnder?: string;
  stdout?: RegExp;
  stderr?: RegExp;
  /** Further checks of the work folder and the run. */
  check?: (dir: string, r: Run) => Promise<void> | void;
}

const HABITS: Habit[] = [
  {
    habit: 'results keep the names and sub-folders of their inputs',
    args: ['resize', 'in', '--percentage', '50', '--out', 'out'],
    code: 0,
    files: ['a.jpg', 'trip/b.png'],
    stdout: /2 done, 0 failed, 1 skipped/,
    stderr: /^$/,
    // Half of 160×120, which shows that the picture was resized and not just copied under its
    // name.
    check: async (dir) => expect(await sizeOf(path.join(dir, 'out', 'a.jpg'))).toBe('80x60 jpeg'),
  },
  {
    habit: 'a format change changes only the extension',
    args: ['format', 'in', '--to', 'webp', '--out', 'out'],
    code: 0,
    files: ['a.webp', 'trip/b.webp'],
  },
  {
    habit: 'archive entries keep the names and sub-folders too',
    args: ['rotate', 'in', '--angle', '90', '--zip', 'out/r.zip'],
    code: 0,
    files: ['r.zip'],
    // The comparison includes the order, so entries must follow the order of the inputs, with "/"
    // between folder and name.
    check: (dir) => expect(readZip(path.join(dir, 'out', 'r.zip')).map((e) => e.name)).toEqual(['a.jpg', 'trip/b.png']),
  },
  {
    habit: '--name is a template of {name}, {ext}, {n} and {date}',
    args: ['format', 'in', '--to', 'png', '--name', '{name}_{n}_{ext}', '--out', 'out'],
    code: 0,
    files: ['a_1_png.png', 'trip/b_2_png.png'],
  },
  {
    habit: 'an unknown placeholder is a usage error',
    args: ['resize', 'in', '--name', '{stem}_small', '--out', 'out'],
    code: 2,
    files: [],
    stderr: /--name: unknown placeholder \{stem\}/,
  },
  {
    habit: 'a re-run skips what exists, says so, and succeeds',
    // The first run makes both results, then one is replaced by plain text. A second run that
    // rewrote the picture would produce the same image again, so only the text can prove that the
    // file was left alone.
    before: async (dir) => {
      expect((await pictavo(['resize', 'in', '--percentage', '50', '--out', 'out'], dir)).code).toBe(0);
      fs.writeFileSync(path.join(dir, 'out', 'a.jpg'), 'earlier');
    },
    args: ['resize', 'in', '--percentage', '50', '--out', 'out'],
    code: 0,
    files: ['a.jpg', 'trip/b.png'],
    stdout: /skipped .*a\.jpg: .*exists already \(--overwrite replaces it\)/,
    check: (dir) => expect(fs.readFileSync(path.join(dir, 'out', 'a.jpg'), 'utf8')).toBe('earlier'),
  },
  {
    habit: '--overwrite replaces what exists',
    // Only `a.jpg` exists beforehand, so this run has one file to replace and one to create.
    before: (dir) => {
      fs.mkdirSync(path.join(dir, 'out'));
      fs.writeFileSync(path.join(dir, 'out', 'a.jpg'), 'earlier');
    },
    args: ['resize', 'in', '--percentage', '50', '--out', 'out', '--overwrite'],
    code: 0,
    files: ['a.jpg', 'trip/b.png'],
    check: async (dir) => expect(await sizeOf(path.join(dir, 'out', 'a.jpg'))).toBe('80x60 jpeg'),
  },
  {
    habit: 'an existing archive is skipped without --overwrite',
    before: (dir) => {
      fs.mkdirSync(path.join(dir, 'out'));
      fs.writeFileSync(path.join(dir, 'out', 'r.zip'), 'earlier');
    },
    args: ['rotate', 'in', '--zip', 'out/r.zip'],
    code: 0,
    files: ['r.zip'],
    stderr: /skipped .*r\.zip: exists already/,
    check: (dir) => expect(fs.readFileSync(path.join(dir, 'out', 'r.zip'), 'utf8')).toBe('earlier'),
  },
  {
    habit: 'the output folder inside the inputs is never read as input',
    // The first run fills `in/small`. The second must count 3 skipped: the two results that exist
    // already and `notes.txt`. If the output folder were read as input, its two images would raise
    // the total.
    before: async (dir) => {
      expect((await pictavo(['resize', 'in', '--percentage', '50', '--out', 'in/small'], dir)).code).toBe(0);
    },
    args: ['resize', 'in', '--percentage', '50', '--out', 'in/small'],
    code: 0,
    filesUnder: 'in/small',
    files: ['a.jpg', 'trip/b.png'],
    stdout: /0 done, 0 failed, 3 skipped/,
  },
  {
    habit: '-q takes 1..100 on every encoding tool, and a fraction as before',
    args: ['compress', 'in/a.jpg', '-q', '30', '--out', 'out'],
    code: 0,
    files: ['a.jpg'],
    // Quality 30 and fraction 0.3 must mean the same setting, which is checked byte for byte on
    // the two files. For `resize` only the direction is checked: quality 20 has to give a smaller
    // file than 95.
    check: async (dir) => {
      const frac = await pictavo(['compress', 'in/a.jpg', '--quality', '0.3', '--out', 'frac'], dir);
      expect(frac.code).toBe(0);
      expect(
        fs.readFileSync(path.join(dir, 'out', 'a.jpg')).equals(fs.readFileSync(path.join(dir, 'frac', 'a.jpg'))),
      ).toBe(true);
      const high = await pictavo(['resize', 'in/a.jpg', '--percentage', '50', '-q', '95', '--out', 'high'], dir);
      const low = await pictavo(['resize', 'in/a.jpg', '--percentage', '50', '-q', '20', '--out', 'low'], dir);
      expect([high.code, low.code]).toEqual([0, 0]);
      expect(fs.statSync(path.join(dir, 'low', 'a.jpg')).size).toBeLessThan(
        fs.statSync(path.join(dir, 'high', 'a.jpg')).size,
      );
    },
  },
  {
    habit: 'a quality out of range names the flag',
    args: ['watermark', 'in', '-q', '150', '--out', 'out'],
    code: 2,
    files: [],
    stderr: /^pictavo: option '-q, --quality <q>' argument '150' is invalid: [^\n]*1 to 100[^\n]*\n$/,
  },
  {
    habit: 'a bad preset field is refused by its dotted path, before any work',
    before: (dir) => writePreset(dir, { resize: { mode: 'percentage', percentage: 'abc' } }),
    args: ['resize', 'in', '--preset', 'preset.json', '--out', 'out'],
    code: 2,
    stderr: /^pictavo: --preset preset\.json: resize\.percentage: [^\n]+\n$/,
    // Stricter than an empty `files` list, which a folder that was created and left empty would
    // also satisfy.
    check: (dir) => expect(fs.existsSync(path.join(dir, 'out'))).toBe(false),
  },
  {
    habit: 'a misspelt section in a preset is refused, never ignored',
    // The `compress` section is there beside the misspelt one and belongs to the tool being run,
    // so having the right section does not excuse the unknown one.
    before: (dir) => writePreset(dir, { resise: { percentage: 50 }, compress: { level: 0.5 } }),
    args: ['compress', 'in', '--preset', 'preset.json', '--out', 'out'],
    code: 2,
    stderr: /^pictavo: --preset preset\.json: resise: [^\n]+\n$/,
  },
  {
    habit: "a preset's target size is not overridden by the default level",
    before: (dir) => writePreset(dir, { compress: { mode: 'size', targetSize: 4 } }),
    args: ['compress', 'in/a.jpg', '--preset', 'preset.json', '--out', 'out'],
    code: 0,
    files: ['a.jpg'],
    // The preset's 4 counts in units of 1024 bytes, so the limit is 4096 bytes.
    check: (dir) => expect(fs.statSync(path.join(dir, 'out', 'a.jpg')).size).toBeLessThanOrEqual(4 * 1024),
  },
  {
    habit: 'a width alone keeps the proportions, and so does a height alone',
    before: (dir) =>
      sharp({ create: { width: 1200, height: 800, channels: 3, background: '#336699' } })
        .jpeg()
        .toFile(path.join(dir, 'wide.jpg'))
        .then(() => undefined),
    args: ['resize', 'wide.jpg', '--width', '800', '--out', 'out'],
    code: 0,
    files: ['wide.jpg'],
    // From 1200×800, a width of 800 gives a height of 800 × 800 / 1200 = 533.3, written as 533; a
    // height of 400 gives a width of 1200 × 400 / 800 = 600.
    check: async (dir) => {
      expect(await sizeOf(path.join(dir, 'out', 'wide.jpg'))).toBe('800x533 jpeg');
      const r = await pictavo(['resize', 'wide.jpg', '--height', '400', '--out', 'tall'], dir);
      expect(r.code, r.stderr).toBe(0);
      expect(await sizeOf(path.join(dir, 'tall', 'wide.jpg'))).toBe('600x400 jpeg');
    },
  },
  {
    habit: '-V prints the version',
    args: ['-V'],
    code: 0,
    stdout: new RegExp(`^${VERSION.replace(/\./g, '\\.')}\\n$`),
  },
  {
    habit: '--dry-run lists input -> output and writes nothing',
    args: ['format', 'in', '--to', 'webp', '--out', 'out', '--dry-run'],
    code: 0,
    files: [],
    stdout: /in[/\\]a\.jpg -> .*out[/\\]a\.webp\n.*in[/\\]trip[/\\]b\.png -> .*out[/\\]trip[/\\]b\.webp/,
    check: (dir) => expect(fs.existsSync(path.join(dir, 'out'))).toBe(false),
  },
  {
    habit: '--quiet prints nothing when all goes well',
    args: ['resize', 'in', '--percentage', '50', '--out', 'out', '--quiet'],
    code: 0,
    files: ['a.jpg', 'trip/b.png'],
    stdout: /^$/,
    stderr: /^$/,
  },
  {
    habit: 'symlinks are followed and a link back to a parent folder is listed once',
    // `loop` points back at the folder that holds it, so a walk that follows links without
    // remembering where it has been would find the same two images again under `loop/`,
    // `loop/loop/` and so on.
    before: (dir) => {
      fs.mkdirSync(path.join(dir, 'links'));
      fs.symlinkSync(path.join(dir, 'in', 'a.jpg'), path.join(dir, 'links', 'a.jpg'));
      fs.symlinkSync(path.join(dir, 'in', 'trip'), path.join(dir, 'links', 'trip'));
      fs.symlinkSync(path.join(dir, 'links'), path.join(dir, 'links', 'loop'));
    },
    args: ['rotate', 'links', '--angle', '90', '--out', 'out'],
    code: 0,
    files: ['a.jpg', 'trip/b.png'],
    stdout: /2 done, 0 failed/,
  },
  {
    habit: 'a folder that cannot be made fails at once, in one line',
    args: ['resize', 'in', '--out', '/proc/pictavo-x'],
    code: 1,
    stderr: /^pictavo: cannot make folder \/proc\/pictavo-x: [^\n]+\n$/,
  },
  {
    habit: 'an output that is a file fails in one line with no trace; --debug shows it',
    args: ['resize', 'in', '--out', 'in/a.jpg'],
    code: 1,
    stderr: /^pictavo: cannot make folder .*a\.jpg: a file of that name exists\n$/,
    // The same failure is run again with `--debug`, where an indented "at" line of a stack trace
    // must appear; the row itself demands exactly one line without the flag.
    check: async (dir) => {
      const r = await pictavo(['resize', 'in', '--out', 'in/a.jpg', '--debug'], dir);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/\n\s+at /);
    },
  },
  {
    habit: 'completion scripts cover every command, and bash reads its own',
    args: ['completion', 'bash'],
    code: 0,
    stdout: /complete -o filenames -F _pictavo pictavo/,
    check: async (dir, r) => {
      for (const tool of ['resize', 'compress', 'watermark', 'format', 'completion'])
        expect(r.stdout.toString()).toContain(tool);
      expect(r.stdout.toString()).toContain('--target-size');
      // `bash -n` parses the script from standard input without executing it. If bash cannot be
      // started the status is null, so the check fails instead of passing unnoticed.
      expect(spawnSync('bash', ['-n'], { input: r.stdout }).status).toBe(0);
      for (const shell of ['zsh', 'fish']) {
        const other = await pictavo(['completion', shell], dir);
        expect(other.code).toBe(0);
        // `[\s\S]*` is used because the two words may stand on different lines, which a plain dot
        // would not cross.
        expect(other.stdout.toString()).toMatch(/rotate[\s\S]*flip-horizontal/);
      }
    },
  },
  {
    habit: 'a completion for an unknown shell is a usage error',
    args: ['completion', 'tcsh'],
    code: 2,
    stderr: /bash, zsh, fish/,
  },
];

describe('the command line habits', () => {
  // Only the title and the index are handed to the runner: the title fills `%s`, and the index
  // finds the row and gives its work folder a unique name, such as `h0`.
  it.each(HABITS.map((h, i) => [h.habit, i] as const))('%s', async (_name, i) => {
    const h = HABITS[i]!;
    const dir = await workFolder(`h${i}`);
    // Has to come after the work folder is made and before the command, since preparations link to
    // or rerun on the files in `in`.
    await h.before?.(dir);
    const r = await pictavo(h.args, dir);
    expect(r.code, r.stderr).toBe(h.code);
    // The listing is sorted, so a row must name its files in sorted order. A folder that does not
    // exist counts as empty.
    if (h.files) expect(filesIn(path.join(dir, h.filesUnder ?? 'out'))).toEqual(h.files);
    if (h.stdout) expect(r.stdout.toString()).toMatch(h.stdout);
    if (h.stderr) expect(r.stderr).toMatch(h.stderr);
    // Applies to every row, whatever its exit code: no run without `--debug` may print a stack
    // trace.
    expect(r.stderr).not.toMatch(/\n\s+at .*\(/);
    // Comes last because a check may run the command again in the same folder and add files, which
    // would disturb the comparisons above.
    await h.check?.(dir, r);
  });

  it('every help ends with examples', async () => {
    const dir = await workFolder('help');
    // The empty list asks for the help of the command as a whole.
    for (const cmd of [[], ['resize'], ['compress'], ['ocr'], ['completion']]) {
      const r = await pictavo([...cmd, '--help'], dir);
      expect(r.code).toBe(0);
      const lines = r.stdout.toString().trimEnd().split('\n');
      // The trailing newline is trimmed first, so the last element is the last printed line: two
      // spaces, a dollar sign and a command.
      expect(lines.at(-1), cmd.join(' ')).toMatch(/^ {2}\$ (pictavo|eval|cat) /);
    }
  });
});

describe('standard input and output', () => {
  it('- reads one image from standard input and writes the result to standard output', async () => {
    const dir = await workFolder('pipe');
    const r = await pictavo(['resize', '-', '--percentage', '50'], dir, {
      stdin: fs.readFileSync(path.join(dir, 'in', 'a.jpg')),
    });
    expect(r.code, r.stderr).toBe(0);
    expect(await sizeOf(r.stdout)).toBe('80x60 jpeg');
    // Progress goes to standard error here, since standard output carries the image and any text
    // in it would spoil the file.
    expect(r.stderr).toMatch(/^\[1\/1\] - -> - /);
    // Into a folder, the result is named after standard input; --out - takes a file too.
    const png = fs.readFileSync(path.join(dir, 'in', 'trip', 'b.png'));
    // The bytes arrive without a name, so the `.png` of the result below can only come from their
    // content.
    expect((await pictavo(['rotate', '-', '--angle', '90', '--out', 'o'], dir, { stdin: png })).code).toBe(0);
    expect(filesIn(path.join(dir, 'o'))).toEqual(['stdin.png']);
    const toStdout = await pictavo(['format', 'in/a.jpg', '--to', 'png', '--out', '-', '--quiet'], dir);
    expect(await sizeOf(toStdout.stdout)).toBe('160x120 png');
    expect(toStdout.stderr).toBe('');
  });

  it('refuses several inputs for standard output, and no image on standard input', async () => {
    const dir = await workFolder('pipe-bad');
    const many = await pictavo(['resize', 'in', '--out', '-'], dir);
    expect(many.code).toBe(2);
    // `in` holds two images; the text file is not counted among them.
    expect(many.stderr).toMatch(/one image to standard output, and 2 were given/);
    const none = await pictavo(['resize', '-'], dir, { stdin: Buffer.from('no image') });
    expect(none.code).toBe(2);
    expect(none.stderr).toMatch(/standard input holds no image/);
  });

  it('a reader that closes early (| head) ends the run quietly', async () => {
    const dir = await workFolder('epipe');
    // 600 × 600 × 3 is 1,080,000 bytes before compression, far more than the usual test images,
    // which makes it likelier that output is still to come when the reader leaves.
    await noisy(600, 600).png().toFile(path.join(dir, 'big.png'));
    const r = await pictavo(['rotate', 'big.png', '--angle', '90', '--out', '-'], dir, {
      // Closes the reading end at the first chunk, as `head` does once it has enough; what the
      // child writes afterwards meets a closed pipe.
      onStart: (child) => child.stdout!.once('data', () => child.stdout!.destroy()),
    });
    expect(r.code).toBe(0);
    expect(r.stderr).not.toMatch(/EPIPE|Error/);
  });
});

describe('an interrupted run', () => {
  it('Ctrl+C removes the temporary folders it made', async () => {
    const dir = await workFolder('interrupt');
    // A temporary folder for this run alone, so that finding it empty afterwards says something
    // about this command and not about other programs.
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp);
    for (let i = 0; i < 6; i++)
      await noisy(1500, 1500)
        .png()
        .toFile(path.join(dir, 'in', `big${i}.png`));
    const r = await pictavo(['watermark', 'in', '--layout', 'tile', '--zip', 'out/r.zip', '--jobs', '1'], dir, {
      env: { TMPDIR: tmp },
      onStart: (child) => {
        // Looks every 20 ms and interrupts as soon as the first entry appears, because before that
        // there would be nothing to remove. The timer is stopped before the signal, so it is sent
        // once.
        const poll = setInterval(() => {
          if (fs.readdirSync(tmp).length > 0) {
            clearInterval(poll);
            child.kill('SIGINT');
          }
        }, 20);
        // Stops the polling if the run ends before anything appeared; the timer would otherwise
        // keep reading the folder after the test.
        child.on('close', () => clearInterval(poll));
      },
    });
    // 130 is 128 plus 2, the number of SIGINT. The command must exit with it by itself: a child
    // simply killed by the signal would be reported as 128 by `pictavo` above.
    expect(r.code).toBe(130);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(filesIn(path.join(dir, 'out'))).toEqual([]);
  });
});

describe("each file's error is its own", () => {
  it('failures among files worked on at once carry only their own library texts', async () => {
    // Built without `workFolder`, so the folder holds just nine files: five good, three cut short
    // and one broken. With `-j 9` they can all be in work together.
    const dir = path.join(root, 'own-errors');
    fs.mkdirSync(path.join(dir, 'in'), { recursive: true });
    const jpeg = await noisy(800, 600).jpeg().toBuffer();
    const write = (name: string, data: Buffer) => fs.writeFileSync(path.join(dir, 'in', name), data);
    for (let i = 0; i < 5; i++) write(`good${i}.jpg`, jpeg);
    // Cut short, the library warns of a premature end; a bad table fails at the header.
    for (let i = 0; i < 3; i++) write(`cut${i}.jpg`, jpeg.subarray(0, Math.floor(jpeg.length * 0.6)));
    write('broken.jpg', Buffer.concat([jpeg.subarray(0, 200), Buffer.alloc(3000, 7)]));
    // `--json` prints one record per line; the failed ones become a map from file name to error
    // text. It needs at least one record, since parsing an empty output throws.
    const errorsOf = (r: Run) =>
      new Map(
        r.stdout
          .toString()
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { input: string; status: string; error?: string })
          .filter((x) => x.status === 'failed')
          .map((x) => [path.basename(x.input), x.error!]),
      );
    // Each kind of damage is first run by itself, which gives the text its error must still have
    // when other files fail next to it.
    const alone = new Map<string, string>();
    for (const name of ['cut0.jpg', 'broken.jpg']) {
      const r = await pictavo(['resize', `in/${name}`, '--out', 'alone', '--json'], dir);
      alone.set(name, errorsOf(r).get(name)!);
    }
    expect(alone.get('cut0.jpg')).toMatch(/premature end/);
    expect(alone.get('broken.jpg')).toMatch(/Huffman/);
    for (let round = 0; round < 2; round++) {
      // Results left from the first round would be skipped as existing, and the second round would
      // then have fewer files in work at once.
      fs.rmSync(path.join(dir, 'out'), { recursive: true, force: true });
      const r = await pictavo(['resize', 'in', '--out', 'out', '-j', '9', '--json'], dir);
      expect(r.code).toBe(1);
      const errors = errorsOf(r);
      expect([...errors.keys()].sort()).toEqual(['broken.jpg', 'cut0.jpg', 'cut1.jpg', 'cut2.jpg']);
      for (const [name, error] of errors) {
        // The three cut files have identical bytes, so `cut1.jpg` and `cut2.jpg` are held against
        // the text of `cut0.jpg`.
        expect(error).toBe(alone.get(name.startsWith('cut') ? 'cut0.jpg' : name));
        expect(error).not.toContain('\n');
      }
      expect(filesIn(path.join(dir, 'out'))).toHaveLength(5);
    }
  });
});
