/**
 * `pictavo`: the image tools on files and folders from a terminal, with the engine in this process.
 * One sub-command per tool; results go into `--out DIR`, a `--zip FILE`, or over the inputs with
 * `--in-place`. The exit code is 0 when every file succeeded, 1 when any failed, 2 for a usage error.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { collectInputs } from './inputs.js';
import { createReporter } from './report.js';
import { runPlan, type Engines, type Output, type RunPlan } from './run.js';
import { numberIn, TOOLS, type ToolDefinition } from './tools.js';

const USAGE_EXIT = 2;

class UsageError extends Error {}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function readPreset(file: string): Promise<ProcessingOptions> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    throw new UsageError(`--preset: cannot read ${file}: ${(err as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new UsageError(`--preset: ${file} is not JSON: ${(err as Error).message}`);
  }
  if (!isRecord(value)) throw new UsageError('--preset: the file must hold one JSON object of processing options');
  return value;
}

/**
 * The processing record of a run: the preset's record when one is given, with the tool's own member
 * replaced by the flags that were typed (flags left at their defaults do not override the preset).
 */
export function mergeOptions(
  def: ToolDefinition,
  built: ProcessingOptions,
  preset: ProcessingOptions | null,
  typed: string[],
): ProcessingOptions {
  if (!preset) return built;
  const member = def.member;
  if (!member || typed.length === 0) return preset;
  const own = (built[member] ?? {}) as Record<string, unknown>;
  const base = isRecord(preset[member]) ? (preset[member] as Record<string, unknown>) : {};
  return { ...preset, [member]: { ...base, ...own } };
}

/**
 * The engines of the backend, loaded quietly (their log lines are the window's, not the terminal's).
 * Only the modules every run needs are loaded here; each tool's own parts load when it first runs.
 */
async function loadEngines(): Promise<Engines> {
  const log = console.log;
  console.log = () => {};
  try {
    const { setConsoleEcho } = await import('../logger.js');
    setConsoleEcho(false);
    const { ImageProcessor } = await import('../services/imageProcessor/index.js');
    return {
      imageProcessor: (uploadsDir, processedDir) => new ImageProcessor(uploadsDir, processedDir),
      async erase(uploadsDir, processedDir, name, maskBase64, model, device) {
        const { EliminationService } = await import('../services/eliminationService/index.js');
        return new EliminationService({ uploadsDir, processedDir }).processLocal(name, maskBase64, model, device);
      },
    };
  } finally {
    console.log = log;
  }
}

function outputOf(def: ToolDefinition, o: Record<string, unknown>): Output {
  const chosen = [o.out !== undefined, o.zip !== undefined, o.inPlace === true].filter(Boolean).length;
  if (chosen > 1) throw new UsageError('give only one of --out, --zip and --in-place');
  if (typeof o.out === 'string') return { kind: 'dir', dir: path.resolve(o.out) };
  if (typeof o.zip === 'string') return { kind: 'zip', file: path.resolve(o.zip) };
  if (o.inPlace === true) {
    if (def.kind === 'collage' || def.kind === 'split' || def.kind === 'ocr')
      throw new UsageError(`${def.name} cannot write --in-place: give --out or --zip`);
    return { kind: 'in-place' };
  }
  if (def.kind === 'ocr') return { kind: 'stdout' };
  throw new UsageError('say where results go: --out DIR or --zip FILE (or --in-place to replace the inputs)');
}

async function runTool(def: ToolDefinition, files: string[], cmd: Command): Promise<number> {
  const o = cmd.opts<Record<string, unknown>>();
  const output = outputOf(def, o);
  const preset = typeof o.preset === 'string' ? await readPreset(o.preset) : null;
  const typed = Object.keys(o).filter((k) => cmd.getOptionValueSource(k) === 'cli');
  const options = mergeOptions(def, def.build(o), preset, typed);
  const extraFile = typeof o.image === 'string' ? o.image : typeof o.mask === 'string' ? o.mask : undefined;
  if (extraFile) {
    const st = await fs.stat(extraFile).catch(() => null);
    if (!st?.isFile())
      throw new UsageError(`${def.kind === 'erase' ? '--mask' : '--image'}: no such file: ${extraFile}`);
  }
  // The engine loads while the inputs are listed.
  const loading = loadEngines();
  loading.catch(() => {});
  let collected;
  try {
    collected = await collectInputs(files);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const { inputs, skipped } = collected;
  if (output.kind === 'dir' || output.kind === 'zip') {
    const target = output.kind === 'dir' ? output.dir : output.file;
    if (inputs.some((i) => i.file === target)) throw new UsageError(`the output ${target} is one of the inputs`);
  }
  if (def.kind === 'collage' && inputs.length < 1) throw new UsageError('collage needs at least one image');
  const reporter = createReporter({
    json: o.json === true,
    total: def.kind === 'collage' ? 1 : inputs.length,
    tool: def.name,
  });
  for (const s of skipped) reporter.skipped(s.file, s.reason);
  if (inputs.length === 0) {
    reporter.finish([]);
    return skipped.length > 0 ? 1 : 0;
  }
  const plan: RunPlan = { tool: def, options, inputs, output, jobs: Number(o.jobs), extraFile, optionValues: o };
  const engines = await loading;
  if (def.kind === 'ocr') {
    const here = path.dirname(fileURLToPath(import.meta.url));
    engines.ocr = await (
      await import('./ocr.js')
    ).openOcrSession(path.join(here, '..', 'side', 'ocr_server', 'main.js'));
  }
  try {
    const started = Date.now();
    const results = await runPlan(plan, engines, (r) => reporter.result(r));
    reporter.finish(results, Date.now() - started);
    return results.some((r) => r.status === 'failed') ? 1 : 0;
  } finally {
    engines.ocr?.stop();
  }
}

/**
 * Images processed at once by default: two thirds of the cores. Each image keeps more than one core
 * busy (the decoder reads ahead while the resize and the encoder work), so a job per core only makes
 * them wait for each other: on 15 cores, 40 photos of 12 megapixels took up to 1.2 times as long with
 * 15 at once as with 10. (bin/pictavo.cjs sizes the thread pool by the same rule.)
 */
export function defaultJobs(cores = os.availableParallelism()): number {
  return Math.max(1, Math.round((cores * 2) / 3));
}

export function buildProgram(onExit: (code: number) => void): Command {
  const program = new Command('pictavo')
    .description('Batch work on images: the tools of the Pictavo window on files and folders.')
    .showHelpAfterError()
    .exitOverride();
  for (const def of TOOLS) {
    const cmd = program
      .command(def.name)
      .description(def.summary)
      .argument('<inputs...>', 'image files, folders (searched recursively) or glob patterns');
    for (const opt of def.options()) cmd.addOption(opt);
    cmd
      .addOption(new Option('-o, --out <dir>', 'write results into this folder (created when missing)'))
      .addOption(new Option('--zip <file>', 'write results into one ZIP archive'))
      .addOption(new Option('--in-place', 'replace each input by its result'))
      .addOption(new Option('--preset <file>', 'JSON file with a processing-options record (the one the window sends)'))
      .addOption(
        new Option('-j, --jobs <n>', 'images processed at once')
          .argParser(numberIn(1, 256, true))
          .default(defaultJobs()),
      )
      .addOption(new Option('--json', 'print one JSON record per result'))
      .exitOverride()
      .action(async (files: string[], _opts: unknown, command: Command) => onExit(await runTool(def, files, command)));
  }
  return program;
}

/** Runs the command line and returns its exit code. */
export async function main(argv: string[]): Promise<number> {
  let code = 0;
  const program = buildProgram((c) => (code = c));
  try {
    await program.parseAsync(argv, { from: 'user' });
    return code;
  } catch (err) {
    if (err instanceof CommanderError) return err.exitCode === 0 ? 0 : USAGE_EXIT;
    if (err instanceof UsageError || err instanceof InvalidArgumentError) {
      process.stderr.write(`pictavo: ${err.message}\n`);
      return USAGE_EXIT;
    }
    process.stderr.write(`pictavo: ${(err as Error)?.stack ?? String(err)}\n`);
    return 1;
  }
}
