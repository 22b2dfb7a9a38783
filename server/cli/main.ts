/**
 * `pictavo`: the image tools on files and folders from a terminal, with the engine in this process.
 * One sub-command per tool; results go into `--out DIR`, a `--zip FILE`, or over the inputs with
 * `--in-place`. The exit code is 0 when every file succeeded, 1 when any failed, 2 for a usage error.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Argument, Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { encodingOptions, recipeRefusal } from '@pictavo/common/recipe';
import { FolderError, makeFolder } from '../services/folders.js';
import { completionScript, SHELLS, type Shell } from './completion.js';
import { collectInputs, STDIN_ARG } from './inputs.js';
import { concurrencyFor } from './jobs.js';
import { checkTemplate } from './names.js';
import { createReporter } from './report.js';
import { runPlan, temporaries, type Engines, type Output, type ResultRecord, type RunPlan } from './run.js';
import { numberIn, qualityOption, TOOLS, type ToolDefinition } from './tools.js';
import { removePartials } from './zip.js';
import { checkRunOptions, mergeOptions, readPreset, UsageError } from './presets.js';

/**
 * Compared with the raw `--out` value before any path is resolved, so a folder that is really
 * named "-" has to be given as `./-`.
 */
const STDOUT_ARG = '-';

/** The version of the package the command came in. */
const VERSION = (createRequire(import.meta.url)('../../package.json') as { version: string }).version;

const USAGE_EXIT = 2;

/**
 * The engines of the backend, loaded quietly (their log lines are the window's, not the terminal's).
 * Only the modules every run needs are loaded here; each tool's own parts load when it first runs.
 */
async function loadEngines(): Promise<Engines> {
  // The silencing covers the whole process: until the `finally` puts `console.log` back, a call to
  // it from any module is dropped. Messages written straight to `process.stderr` still show. The
  // `finally` matters because an import that throws would otherwise leave the console mute for the
  // rest of the run.
  const log = console.log;
  console.log = () => {};
  try {
    const { setConsoleEcho } = await import('../logger.js');
    setConsoleEcho(false);
    const { ImageProcessor } = await import('../services/imageProcessor/index.js');
    return {
      imageProcessor: (uploadsDir, processedDir) => new ImageProcessor(uploadsDir, processedDir),
      async erase(uploadsDir, processedDir, name, maskBase64, model, device) {
        // Imported inside the call, so a run that erases nothing never loads it. The environment
        // variable is set before the service is built, with the path made absolute against the
        // current folder.
        const { EliminationService } = await import('../services/eliminationService/index.js');
        // The user's own --model is this program's setting, not a caller's request: any file it names is used.
        if (model) process.env.ELIMINATE_LOCAL_MODEL = path.resolve(model);
        return new EliminationService({ uploadsDir, processedDir }).run({
          op: 'erase',
          engine: 'local',
          filename: name,
          mask: { base64: maskBase64 },
          device,
        });
      },
    };
  } finally {
    console.log = log;
  }
}

/**
 * Turns the destination options into one `Output`. A second destination is refused first, then an
 * explicit choice is taken, and only when none was given do the defaults at the end apply:
 * standard output for OCR and for a piped image, a usage error for the rest.
 */
function outputOf(def: ToolDefinition, o: Record<string, unknown>, fromStdin: boolean): Output {
  // Counts destinations rather than testing pairs: `--out a --zip b` gives 2 and is refused. An
  // empty string still counts as given, because `--out` and `--zip` are compared with undefined.
  const chosen = [o.out !== undefined, o.zip !== undefined, o.inPlace === true].filter(Boolean).length;
  if (chosen > 1) throw new UsageError('give only one of --out, --zip and --in-place');
  if (o.out === STDOUT_ARG) {
    if (def.kind === 'collage' || def.kind === 'split' || def.kind === 'rename')
      throw new UsageError(`${def.name} cannot write to standard output: give --out DIR or --zip FILE`);
    return { kind: 'stdout' };
  }
  if (o.out !== undefined) return { kind: 'dir', dir: path.resolve(o.out as string) };
  if (o.zip !== undefined) return { kind: 'zip', file: path.resolve(o.zip as string) };
  if (o.inPlace === true) {
    // In-place needs one result that can take the place of one input file; OCR yields text, and a
    // piped image has no file of its own to replace.
    if (def.kind === 'collage' || def.kind === 'split' || def.kind === 'ocr' || fromStdin)
      throw new UsageError(
        `${fromStdin ? 'standard input' : def.name} cannot be written --in-place: give --out or --zip`,
      );
    return { kind: 'in-place' };
  }
  if (def.kind === 'ocr') return { kind: 'stdout' };
  // An image read from standard input goes to standard output unless told otherwise.
  if (fromStdin && def.kind !== 'collage' && def.kind !== 'split' && def.kind !== 'rename') return { kind: 'stdout' };
  throw new UsageError('say where results go: --out DIR or --zip FILE (or --in-place to replace the inputs)');
}

/** The names of a tool's own options (those that build its processing record). */
const toolKeys = (def: ToolDefinition): Set<string> =>
  new Set([...def.options().map((opt) => opt.attributeName()), ...(def.encodes ? ['quality'] : [])]);

/** A recipe run needs steps (from --recipe, or a --preset holding them) that the engine takes. */
function checkRecipe(options: ProcessingOptions): void {
  // Tested before `recipeRefusal`, so a record without a list of steps gets a message naming the
  // options that supply one.
  if (!Array.isArray(options.steps))
    throw new UsageError('run: give --recipe FILE, or a --preset whose record holds steps');
  const refusal = recipeRefusal(options);
  if (refusal) throw new UsageError(`run: ${refusal}`);
}

/**
 * Runs one tool from its parsed options to its exit code. Everything that can be judged from the
 * options alone is checked before the engines start loading, so a mistyped command ends early;
 * problems of usage are thrown as `UsageError`, which `main` turns into exit code 2.
 */
async function runTool(def: ToolDefinition, files: string[], cmd: Command): Promise<number> {
  const o = cmd.opts<Record<string, unknown>>();
  const fromStdin = files.includes(STDIN_ARG);
  if (fromStdin && files.length > 1) throw new UsageError('- (standard input) must be the only input');
  const output = outputOf(def, o, fromStdin);
  const template = typeof o.name === 'string' ? o.name : undefined;
  if (template !== undefined) {
    const bad = checkTemplate(template);
    if (bad) throw new UsageError(`--name: ${bad}`);
  }
  const presetFile = typeof o.preset === 'string' ? o.preset : undefined;
  const preset = presetFile !== undefined ? await readPreset(presetFile) : null;
  const keys = toolKeys(def);
  // Commander also fills in default values, so the value's source is checked: only the tool's own
  // options that really stood on the command line count as typed.
  const typed = Object.keys(o).filter((k) => keys.has(k) && cmd.getOptionValueSource(k) === 'cli');
  // Must come before the metadata lines below: they assign `options.metadata` whole, so
  // `--keep-metadata` or `--strip-location` replaces whatever a preset brought. `--strip-location`
  // alone is enough to keep the other details.
  const options = mergeOptions(def, o, preset, typed);
  // Photo details: kept on request; stripping the location keeps the rest.
  if (o.keepMetadata === true || o.stripLocation === true)
    options.metadata = { keep: true, removeLocation: o.stripLocation === true };
  await checkRunOptions(def, o, options, presetFile);
  if (def.member === 'steps') checkRecipe(options);
  const table = typeof o.table === 'string' ? o.table : undefined;
  if (table !== undefined && !/\.(csv|xlsx)$/i.test(table))
    throw new UsageError(`--table: ${table} must end in .xlsx or .csv`);
  // The plan has room for one extra file; if both options are present, `--image` is the one used.
  const extraFile = typeof o.image === 'string' ? o.image : typeof o.mask === 'string' ? o.mask : undefined;
  if (extraFile) {
    const st = await fs.stat(extraFile).catch(() => null);
    if (!st?.isFile())
      throw new UsageError(`${def.kind === 'erase' ? '--mask' : '--image'}: no such file: ${extraFile}`);
  }
  const dryRun = o.dryRun === true;
  // Made now so that a folder that cannot be created stops the run before images are processed,
  // not after, when the sheet is due. A dry run creates nothing.
  if (table !== undefined && !dryRun) await makeFolder(path.dirname(path.resolve(table)));
  const overwrite = o.overwrite === true;
  // `lstat` does not follow links, so even a dangling link at the archive's path counts as
  // existing. The run then ends with 0 before any input is listed, in a dry run too.
  if (output.kind === 'zip' && !overwrite && (await fs.lstat(output.file).catch(() => null))) {
    if (o.quiet !== true)
      process.stderr.write(`pictavo: skipped ${output.file}: exists already (--overwrite replaces it)\n`);
    return 0;
  }
  // The engine loads while the inputs are listed.
  const loading = loadEngines();
  // Several checks below can throw before `loading` is awaited. Without this handler, a load that
  // also failed would surface as an unhandled rejection; the later `await loading` still receives
  // the error.
  loading.catch(() => {});
  let collected;
  const stdinDir = fromStdin ? await fs.mkdtemp(path.join(os.tmpdir(), 'pictavo-stdin-')) : null;
  // Registered in the shared set because `cleanExit` leaves through `process.exit`, which skips
  // the `finally` below; on a signal, the set is how the folder gets removed.
  if (stdinDir) temporaries.add(stdinDir);
  try {
    try {
      // A piped image bypasses `collectInputs`, which would look for a file named "-". For a
      // folder output, that folder is excluded from the listing, so running `photos/ --out
      // photos/small` twice does not take the first run's results as inputs.
      collected = stdinDir
        ? { inputs: [{ file: await readStdinImage(stdinDir), relDir: '' }], skipped: [] }
        : await collectInputs(files, process.cwd(), output.kind === 'dir' ? [output.dir] : []);
    } catch (err) {
      // Whatever goes wrong while gathering inputs, including empty or unreadable standard input,
      // becomes a usage error and so exits with 2 rather than 1.
      throw new UsageError((err as Error).message);
    }
    const { inputs, skipped } = collected;
    if (output.kind === 'zip' && inputs.some((i) => i.file === output.file))
      throw new UsageError(`the output ${output.file} is one of the inputs`);
    // Counted after the listing, since one folder argument may hold many images. Three images are
    // refused, and so is none; OCR is exempt because its text can follow on from file to file.
    if (output.kind === 'stdout' && def.kind !== 'ocr' && inputs.length !== 1)
      throw new UsageError(`--out - writes one image to standard output, and ${inputs.length} were given`);
    if (def.kind === 'collage' && inputs.length < 1) throw new UsageError('collage needs at least one image');
    // A folder that cannot be made fails the run before any work, with its reason.
    if (!dryRun && output.kind === 'zip') await makeFolder(path.dirname(output.file));
    // When the image itself goes to standard output, the report moves to standard error, or its
    // lines would be mixed into the image's bytes. A collage counts as one result however many
    // inputs it has.
    const reporter = createReporter(
      {
        json: o.json === true,
        total: def.kind === 'collage' ? 1 : inputs.length,
        tool: def.name,
        quiet: o.quiet === true,
        dryRun,
      },
      output.kind === 'stdout' && def.kind !== 'ocr' ? process.stderr : process.stdout,
    );
    for (const s of skipped) reporter.skipped(s.file, s.reason);
    // An empty folder ends with 0, but a folder holding only files that were set aside ends with
    // 1.
    if (inputs.length === 0) {
      reporter.finish([]);
      return skipped.length > 0 ? 1 : 0;
    }
    // With 16 cores and 8 GB of memory, a quarter of the memory exceeds the 1200 MB budget, so the
    // budget rules: `format --to jpeg` at 175 MB each gives 6 images at once, `--to webp` at 80 MB
    // gives 15. A `--jobs` value replaces the computed number.
    const concurrency = concurrencyFor(
      def.name,
      o.to as string | undefined,
      (o.jobs as number | undefined) ?? null,
      encodingOptions(options).compress != null,
    );
    const plan: RunPlan = {
      tool: def,
      options,
      inputs,
      output,
      jobs: concurrency.jobs,
      extraFile,
      optionValues: o,
      nameTemplate: template,
      overwrite,
      dryRun,
    };
    const engines = await loading;
    // A setting of the image library for the whole process, so it has to be made before `runPlan`
    // starts the first image.
    (await import('../services/imageLibrary.js')).default.concurrency(concurrency.libraryThreads);
    if (def.kind === 'ocr' && !dryRun) {
      const here = path.dirname(fileURLToPath(import.meta.url));
      // The script is found relative to this module, not the current folder, so the command works
      // from anywhere. The session is stopped in the `finally` below, also when the run throws.
      engines.ocr = await (
        await import('./ocr.js')
      ).openOcrSession(path.join(here, '..', 'side', 'ocr_server', 'main.js'));
    }
    try {
      const started = Date.now();
      // Standard input and output are shown as "-", not as the temporary files behind them.
      const shown = (r: ResultRecord): ResultRecord => ({
        ...r,
        ...(stdinDir ? { input: STDIN_ARG } : {}),
        ...(output.kind === 'stdout' && def.kind !== 'ocr' && r.status === 'ok' ? { output: STDOUT_ARG } : {}),
      });
      // Only the reporter gets the copies with "-". The returned results keep their real paths,
      // which `inInputOrder` needs to match them with the plan's inputs.
      const results = await runPlan(plan, engines, (r) => reporter.result(shown(r)));
      if (table !== undefined && !dryRun)
        await writeTable(table, inInputOrder(results, plan.inputs), o.type === 'card' ? 'card' : 'text');
      reporter.finish(results, Date.now() - started);
      return results.some((r) => r.status === 'failed') ? 1 : 0;
    } finally {
      engines.ocr?.stop();
    }
  } finally {
    if (stdinDir) {
      await fs.rm(stdinDir, { recursive: true, force: true });
      // Taken off the set only after the removal, so an interruption in between still leaves the
      // folder known to `cleanExit`.
      temporaries.delete(stdinDir);
    }
  }
}

/** Reads one image from standard input into `dir`, named by its format (stdin.jpg, stdin.png, …). */
async function readStdinImage(dir: string): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  const data = Buffer.concat(chunks);
  if (data.length === 0) throw new Error('- : nothing came on standard input');
  const { default: sharp } = await import('../services/imageLibrary.js');
  // The format is read from the bytes, as a pipe carries no file name. A failed read gives
  // undefined and leads to the refusal below. A JPEG becomes `stdin.jpg`, a PNG `stdin.png`.
  const format = await sharp(data)
    .metadata()
    .then((m) => m.format)
    .catch(() => undefined);
  if (!format) throw new Error('- : standard input holds no image that can be read');
  const ext = format === 'jpeg' ? '.jpg' : format === 'heif' ? '.heic' : `.${format}`;
  const file = path.join(dir, `stdin${ext}`);
  await fs.writeFile(file, data);
  return file;
}

const ROOT_EXAMPLES = [
  'pictavo resize photos/ --width 800 --out small/',
  'pictavo compress shop/*.jpg --target-size 500 --zip shop-500k.zip',
  'pictavo format scans/ --to webp -q 80 --out webp/ --dry-run',
  'cat in.png | pictavo rotate - --angle 90 > out.png',
  'eval "$(pictavo completion bash)"',
];

const examplesText = (lines: string[]): string => `\nExamples:\n${lines.map((l) => `  $ ${l}`).join('\n')}\n`;

/** A refusal of the parser as one line: "pictavo: option '--width <w>' argument 'x' is invalid: …". */
const usageLine = (text: string): string =>
  `pictavo: ${text
    .replace(/^error: /, '')
    .replace(/\. (?=must )/, ': ')
    .replace(/\s*\n\s*/g, ' ')
    .trim()} (--help shows the options)\n`;

/**
 * Reports exit codes through `onExit` instead of ending the process, and `exitOverride` makes the
 * parser throw rather than exit, so `main` alone decides the final code.
 */
export function buildProgram(onExit: (code: number) => void): Command {
  const program = new Command('pictavo')
    .description('Batch work on images: the tools of the Pictavo window on files and folders.')
    .version(VERSION, '-V, --version', 'print the version')
    .configureOutput({ outputError: (text, write) => write(usageLine(text)) })
    .exitOverride()
    .addHelpText('after', examplesText(ROOT_EXAMPLES));
  for (const def of TOOLS) {
    // Sub-commands copy the program's output and exit settings when they are created, so
    // `configureOutput` has to be called before this loop for their errors to take the one-line
    // form.
    const cmd = program
      .command(def.name)
      .description(def.summary)
      .argument(
        '<inputs...>',
        'image files, folders (searched recursively, links followed), glob patterns, or - for standard input',
      );
    for (const opt of def.options()) cmd.addOption(opt);
    // `toolKeys` applies the same `encodes` condition; change both together, or a typed
    // `--quality` is no longer recognised as the tool's own option.
    if (def.encodes) cmd.addOption(qualityOption());
    cmd
      .addOption(
        new Option('-o, --out <dir>', 'write results into this folder (created when missing); - for standard output'),
      )
      .addOption(new Option('--zip <file>', 'write results into one ZIP archive'))
      .addOption(new Option('--in-place', 'replace each input by its result'))
      .addOption(new Option('--name <template>', 'name results by a template of {name}, {ext}, {n} and {date}'))
      .addOption(new Option('--overwrite', 'replace results that exist already (else they are skipped)'))
      .addOption(new Option('--dry-run', 'list each input and its result, and write nothing'))
      .addOption(new Option('--preset <file>', 'JSON file with a processing-options record (the one the window sends)'))
      .addOption(
        new Option(
          '-j, --jobs <n>',
          `images processed at once (default: chosen for the tool from the cores and memory)`,
        ).argParser(numberIn(1, 256, true)),
      )
      .addOption(new Option('--json', 'print one JSON record per result'))
      .addOption(new Option('--keep-metadata', 'keep EXIF, the colour profile and XMP of photos'))
      .addOption(new Option('--strip-location', 'keep the photo details but remove the location (GPS)'))
      .addOption(new Option('--quiet', 'print nothing but errors'))
      .addOption(new Option('--debug', 'show the full trace of an unexpected error'))
      .addHelpText('after', examplesText(def.examples))
      .exitOverride()
      .action(async (files: string[], _opts: unknown, command: Command) => onExit(await runTool(def, files, command)));
  }
  program
    .command('completion')
    .description('print a shell completion script (bash, zsh or fish)')
    .addArgument(new Argument('<shell>', 'the shell').choices([...SHELLS]))
    .addHelpText(
      'after',
      examplesText([
        'eval "$(pictavo completion bash)"',
        'pictavo completion zsh > "${fpath[1]}/_pictavo"',
        'pictavo completion fish > ~/.config/fish/completions/pictavo.fish',
      ]),
    )
    .exitOverride()
    .action((shell: Shell) => {
      // Built when the action runs, by which time every tool has been added to `program`.
      process.stdout.write(completionScript(program, shell));
      onExit(0);
    });
  return program;
}

/** A closed standard output (`| head`) ends the run quietly; Ctrl+C removes the run's temporaries. */
function guardProcess(): void {
  for (const stream of [process.stdout, process.stderr])
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EPIPE') cleanExit(0);
      else throw err;
    });
  // The codes follow the shell convention of 128 plus the signal number: 130 for SIGINT (2), 143
  // for SIGTERM (15).
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => cleanExit(signal === 'SIGINT' ? 130 : 143));
}

/**
 * Uses synchronous removal because `process.exit` does not wait for pending promises.
 */
function cleanExit(code: number): never {
  for (const dir of temporaries) rmSync(dir, { recursive: true, force: true });
  removePartials();
  process.exit(code);
}

/** Runs the command line and returns its exit code. */
export async function main(argv: string[]): Promise<number> {
  guardProcess();
  // Looked up in the raw arguments because the `catch` below has no parsed options at hand.
  const debug = argv.includes('--debug');
  let code = 0;
  const program = buildProgram((c) => (code = c));
  try {
    // `from: 'user'` means `argv` starts at the first real argument, without the node and script
    // paths. The async form is needed so that `code` is set by the action before it is returned.
    await program.parseAsync(argv, { from: 'user' });
    return code;
  } catch (err) {
    // Help and version also arrive as a `CommanderError`, with exit code 0. The parser has already
    // printed its text, so nothing is added here; its other refusals become 2.
    if (err instanceof CommanderError) return err.exitCode === 0 ? 0 : USAGE_EXIT;
    if (err instanceof UsageError || err instanceof InvalidArgumentError) {
      process.stderr.write(`pictavo: ${err.message}\n`);
      return USAGE_EXIT;
    }
    const e = err as NodeJS.ErrnoException;
    if (e?.code === 'EPIPE') return 0;
    process.stderr.write(`pictavo: ${debug ? (e?.stack ?? String(err)) : oneLine(err)}\n`);
    return 1;
  }
}

/** An unexpected error as one line: its message, with the file it concerns where the system says. */
function oneLine(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Later lines of a message are dropped, and an error with an empty message shows its name
  // instead. A `FolderError` goes without the `--debug` hint.
  const first = err.message.split('\n')[0].trim();
  return err instanceof FolderError ? first : `${first || err.name} (--debug shows more)`;
}

/** Results in the order of the inputs (they arrive as each file finishes). */
function inInputOrder(results: readonly ResultRecord[], inputs: readonly { file: string }[]): ResultRecord[] {
  // With inputs a, b, c finishing as c, a, b, the copy is sorted back to a, b, c. A result whose
  // input is not in the list goes to the end.
  const at = new Map(inputs.map((input, i) => [input.file, i]));
  return [...results].sort((a, b) => (at.get(a.input) ?? Infinity) - (at.get(b.input) ?? Infinity));
}

/** The sheet of an OCR run, in input order: one row per card, the file named by its base name. */
async function writeTable(file: string, results: readonly ResultRecord[], mode: 'card' | 'text'): Promise<void> {
  // Skipped files get no entry, while failed ones stay in with their error, so the sheet shows
  // which inputs gave no text.
  const entries = results
    .filter((r) => r.status !== 'skipped')
    .map((r) => ({
      name: path.basename(r.input),
      text: r.text ?? '',
      cards: r.cards ?? [],
      ...(r.status === 'failed' ? { error: r.error ?? 'failed' } : {}),
    }));
  const { ocrTable } = await import('@pictavo/common/cards/table');
  const { writeSheetFile } = await import('../services/ocr/sheets.js');
  await writeSheetFile(ocrTable(entries, mode), file);
}
