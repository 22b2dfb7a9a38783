/**
 * Runs one tool of the command line over its inputs with the engine in this process: a pool of jobs
 * at once, each result written into the output folder (keeping the inputs' sub-folders), into a ZIP
 * archive, or over its input. Inputs are never changed unless the output is "in place". Every input
 * ends as one result record, ok or failed with the engine's reason; one failure stops nothing else.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { InputFile } from './inputs.js';
import type { ToolDefinition } from './tools.js';
import type { OcrSession } from './ocr.js';
import { RunNames } from '../services/uniqueNames.js';
import { makeFolder } from '../services/folders.js';
import { dayOf, resultFileName, stemOf } from './names.js';
import { errorText } from '@pictavo/common/values';
import { drainLibraryWarnings, oneLineError } from './ownErrors.js';

export type Output =
  { kind: 'dir'; dir: string } | { kind: 'zip'; file: string } | { kind: 'in-place' } | { kind: 'stdout' };

export interface ResultRecord {
  input: string;
  /** `skipped`: the result exists already and --overwrite was not given (`reason` says so). */
  status: 'ok' | 'failed' | 'skipped';
  reason?: string;
  /** Result file (or folder of tiles), or the entry in the archive. */
  output?: string;
  /** The archive that holds `output`, with --zip. */
  archive?: string;
  bytesIn: number;
  bytesOut: number;
  error?: string;
  /** Recognised text (ocr). */
  text?: string;
  /** Card fields (ocr of cards). */
  fields?: Record<string, string>;
  /** Every card found (ocr), labelled as the window shows them. */
  cards?: Record<string, string>[];
  tiles?: number;
  /** False when no quality reached the target size. */
  targetReached?: boolean;
}

/** The engine's faces the runner uses; the real ones come from the backend's services. */
export interface Engines {
  imageProcessor(
    uploadsDir: string,
    processedDir: string,
  ): {
    processImage(
      name: string,
      options: ProcessingOptions,
      renameOptions?: null,
      originalName?: string,
      resultName?: string,
    ): Promise<{ processedFilename: string; processedSize: number; targetReached?: boolean }>;
    /** The name `processImage` would give the result on its own. */
    resultNameFor(name: string, options: ProcessingOptions): Promise<string>;
    createCollage(
      names: string[],
      options: ProcessingOptions,
    ): Promise<{ processedFilename: string; processedSize: number }>;
    splitToFolder(name: string, options: ProcessingOptions, targetDir: string): Promise<number>;
    generateNewFilename(name: string, options: ProcessingOptions, index: number): Promise<string>;
    ensureUniqueFileName(dir: string, base: string, ext: string): Promise<string>;
  };
  erase(
    uploadsDir: string,
    processedDir: string,
    name: string,
    maskBase64: string,
    model?: string,
    device?: string,
  ): Promise<string>;
  ocr?: OcrSession;
}

export interface RunPlan {
  tool: ToolDefinition;
  options: ProcessingOptions;
  inputs: InputFile[];
  output: Output;
  jobs: number;
  /** Watermark picture or erase mask given on the command line. */
  extraFile?: string;
  optionValues: Record<string, unknown>;
  /** The `--name` template of the results. */
  nameTemplate?: string;
  /** Replace results that exist already (else they are skipped). */
  overwrite?: boolean;
  /** List input → output without writing anything. */
  dryRun?: boolean;
  /** Where a result written to standard output goes (the process's own by default). */
  stdout?: NodeJS.WritableStream;
}

/** Temporary folders of runs in progress: removed by the interrupt handler when the user stops a run. */
export const temporaries = new Set<string>();

const EXISTS_REASON = 'exists already (--overwrite replaces it)';

async function sizeOf(file: string): Promise<number> {
  return (await fs.stat(file).catch(() => null))?.size ?? 0;
}

async function treeSize(p: string): Promise<number> {
  const st = await fs.stat(p).catch(() => null);
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const e of await fs.readdir(p)) total += await treeSize(path.join(p, e));
  return total;
}

/** Moves a file, copying when the rename crosses file systems. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fs.copyFile(from, to);
    await fs.rm(from, { force: true });
  }
}

/** Links (or, where links are refused, copies) `file` into `dir` under `name`. */
async function stage(file: string, dir: string, name: string): Promise<void> {
  const target = path.join(dir, name);
  try {
    await fs.symlink(file, target);
  } catch {
    await fs.copyFile(file, target);
  }
}

/** Runs `fn` over the list with at most `limit` at once, in list order of starting. */
async function pool<T>(list: T[], limit: number, fn: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      await fn(list[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, list.length)) }, worker));
}

/** Runs the plan; `onResult` hears of each input as it ends. */
export async function runPlan(
  plan: RunPlan,
  engines: Engines,
  onResult: (r: ResultRecord) => void,
): Promise<ResultRecord[]> {
  if (plan.dryRun) return dryRun(plan, engines, onResult);
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'pictavo-cli-'));
  temporaries.add(tmp);
  const results: ResultRecord[] = [];
  const report = (r: ResultRecord): void => {
    if (plan.output.kind === 'zip' && r.status === 'ok') r.archive = plan.output.file;
    results.push(r);
    onResult(r);
  };
  try {
    const resultsRoot = plan.output.kind === 'dir' ? plan.output.dir : path.join(tmp, 'results');
    await makeFolder(resultsRoot);
    const ctx = { plan, engines, tmp, resultsRoot };
    if (plan.tool.kind === 'collage') await runCollage(ctx, report);
    else {
      const names = await planNames(ctx);
      const again: number[] = [];
      await pool(plan.inputs, plan.jobs, async (input, i) => {
        const planned = names[i];
        if (planned?.exists && !plan.overwrite)
          report(skippedRecord(input.file, shownOutput(ctx, path.join(outDirOf(ctx, input), planned.name))));
        else {
          const r = await runOne(ctx, input, i, planned?.name);
          // A failure among others is told once it is tried alone (its error text is then its own).
          if (r.status === 'failed' && plan.jobs > 1 && plan.inputs.length > 1) again.push(i);
          else report(r);
        }
      });
      for (const i of again) {
        await drainLibraryWarnings();
        report(await runOne(ctx, plan.inputs[i], i, names[i]?.name));
      }
    }
    if (plan.output.kind === 'stdout' && plan.tool.kind !== 'ocr') {
      const ok = results.find((r) => r.status === 'ok' && r.output);
      if (ok) await pipeOut(ok.output!, plan.stdout ?? process.stdout);
    }
    if (plan.output.kind === 'zip') {
      const ok = results.filter((r) => r.status === 'ok' && r.output);
      if (ok.length > 0) await (await import('./zip.js')).writeZip(resultsRoot, plan.output.file);
    }
    return results;
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
    temporaries.delete(tmp);
  }
}

const skippedRecord = (input: string, output: string): ResultRecord => ({
  input,
  status: 'skipped',
  output,
  reason: EXISTS_REASON,
  bytesIn: 0,
  bytesOut: 0,
});

/** Copies a finished result to standard output; a reader that stops early (`| head`) is no failure. */
async function pipeOut(file: string, out: NodeJS.WritableStream): Promise<void> {
  const { pipeline } = await import('node:stream/promises');
  const { createReadStream } = await import('node:fs');
  await pipeline(createReadStream(file), out, { end: false }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
  });
}

/** What a run would write: each input with its result (or why it would be skipped); nothing is written. */
async function dryRun(plan: RunPlan, engines: Engines, onResult: (r: ResultRecord) => void): Promise<ResultRecord[]> {
  const resultsRoot = plan.output.kind === 'dir' ? plan.output.dir : '';
  const ctx: Ctx = { plan, engines, tmp: '', resultsRoot };
  const results: ResultRecord[] = [];
  const report = (r: ResultRecord): void => {
    if (plan.output.kind === 'zip') r.archive = plan.output.file;
    results.push(r);
    onResult(r);
  };
  if (plan.tool.kind === 'collage') {
    const name = resultFileName(plan.nameTemplate, { name: 'collage', ext: '.jpg', n: 1, date: dayOf(new Date()) });
    const file = resultsRoot ? path.join(resultsRoot, name) : name;
    const input = plan.inputs.map((i) => i.file).join(', ');
    if (resultsRoot && (await exists(file)) && !plan.overwrite) report(skippedRecord(input, file));
    else report({ input, status: 'ok', output: file, bytesIn: 0, bytesOut: 0 });
    return results;
  }
  const names = await planNames(ctx);
  for (const [i, input] of plan.inputs.entries()) {
    const planned = names[i];
    const where =
      plan.output.kind === 'in-place'
        ? path.join(path.dirname(input.file), planned?.name ?? path.basename(input.file))
        : plan.output.kind === 'stdout'
          ? '-'
          : planned && path.join(input.relDir, planned.name).split(path.sep).join('/');
    const shown = plan.output.kind === 'dir' && where ? path.join(resultsRoot, where) : where;
    if (planned?.exists && !plan.overwrite) report(skippedRecord(input.file, shown!));
    else if (!planned && plan.tool.kind !== 'erase')
      report({ input: input.file, status: 'failed', bytesIn: 0, bytesOut: 0, error: 'no name could be given' });
    else
      report({ input: input.file, status: 'ok', output: shown ?? path.basename(input.file), bytesIn: 0, bytesOut: 0 });
  }
  return results;
}

interface Ctx {
  plan: RunPlan;
  engines: Engines;
  tmp: string;
  resultsRoot: string;
}

/** Where a result of `input` is shown to the user: a path, or the archive entry. */
function shownOutput(ctx: Ctx, file: string): string {
  return ctx.plan.output.kind === 'zip' ? path.relative(ctx.resultsRoot, file).split(path.sep).join('/') : file;
}

/** The name of a job's watermark picture beside its input, when the run has one. */
const pictureName = (plan: RunPlan, index: number): string | null =>
  plan.extraFile && plan.tool.kind !== 'erase' ? `wm_${index}${path.extname(plan.extraFile).toLowerCase()}` : null;

/** The options of one job: the run's, with the job's own watermark picture where there is one. */
function jobOptions(plan: RunPlan, index: number): ProcessingOptions {
  const pic = pictureName(plan, index);
  const options = plan.options;
  return pic ? { ...options, watermark: { ...options.watermark, type: 'image', imageServerFilename: pic } } : options;
}

const outDirOf = (ctx: Ctx, input: InputFile): string => path.join(ctx.resultsRoot, input.relDir);

const exists = (file: string): Promise<boolean> =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

interface PlannedName {
  name: string;
  /** A file or folder of that name is in the output folder already. */
  exists: boolean;
}

/**
 * The name each input's result gets in its folder, decided before any job runs, in list order: the
 * input's own name (or the `--name` template) with the written format's extension. Two results of
 * the run that would share a name (inputs of one name from different folders, or names a renaming
 * rule maps to one) are made unique as in a folder (photo_2.jpg, …), without regard to case; what the
 * folder held before is not renamed around but marked, so that the run skips it or, with --overwrite,
 * replaces it. Renaming in place steps past the folder's other files. Undefined when deciding the
 * name failed (the job then fails with the reason).
 */
async function planNames(ctx: Ctx): Promise<(PlannedName | undefined)[]> {
  const { plan } = ctx;
  const kind = plan.tool.kind;
  const names = new Array<PlannedName | undefined>(plan.inputs.length).fill(undefined);
  if (kind === 'ocr' && plan.output.kind === 'stdout') return names;
  const inPlace = plan.output.kind === 'in-place';
  const date = dayOf(new Date());
  // What each input would be named on its own; found concurrently, as the jobs would.
  const proposed = new Array<string | undefined>(plan.inputs.length).fill(undefined);
  await pool(plan.inputs, plan.jobs, async (input, i) => {
    const name = path.basename(input.file);
    const own = (ext: string) => resultFileName(plan.nameTemplate, { name: stemOf(name), ext, n: i + 1, date });
    if (kind === 'split') proposed[i] = own('');
    else if (kind === 'ocr') proposed[i] = own('.txt');
    else if (kind === 'erase') proposed[i] = own(path.extname(name));
    else {
      const engine = ctx.engines.imageProcessor(path.dirname(input.file), outDirOf(ctx, input));
      proposed[i] =
        kind === 'image'
          ? await engine.resultNameFor(name, jobOptions(plan, i)).then(
              (r) => own(path.extname(r)),
              () => undefined,
            )
          : await engine.generateNewFilename(name, plan.options, i).catch(() => undefined);
    }
  });
  const byFolder = new Map<string, RunNames>();
  for (const [i, input] of plan.inputs.entries()) {
    const name = proposed[i];
    if (name === undefined) continue;
    const dir = inPlace ? path.dirname(input.file) : outDirOf(ctx, input);
    let taken = byFolder.get(dir);
    if (!taken) byFolder.set(dir, (taken = new RunNames()));
    const ext = kind === 'split' ? '' : path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    if (inPlace) {
      // Results over their inputs keep the engine's own rule (placeResult); a file renamed in place to
      // the name it has keeps it, and other renames step past the folder's files.
      if (kind !== 'rename' || name === path.basename(input.file))
        names[i] = { name: taken.claim(stem, ext), exists: false };
      else
        names[i] = {
          name: await taken.claimChecked(stem, ext, async (n) => !(await exists(path.join(dir, n)))),
          exists: false,
        };
      continue;
    }
    const claimed = taken.claim(stem, ext);
    names[i] = { name: claimed, exists: plan.output.kind === 'dir' && (await exists(path.join(dir, claimed))) };
  }
  return names;
}

async function runOne(ctx: Ctx, input: InputFile, index: number, planned: string | undefined): Promise<ResultRecord> {
  const { plan, engines } = ctx;
  const bytesIn = await sizeOf(input.file);
  const base: ResultRecord = { input: input.file, status: 'failed', bytesIn, bytesOut: 0 };
  try {
    const outDir = outDirOf(ctx, input);
    await makeFolder(outDir);
    const name = path.basename(input.file);
    // Inputs are read from their own folder unless the run needs files beside them (a watermark
    // picture, a mask), which are then linked together into a folder of the job's own.
    let uploadsDir = path.dirname(input.file);
    const options = jobOptions(plan, index);
    if (plan.extraFile || plan.tool.kind === 'erase') {
      uploadsDir = path.join(ctx.tmp, 'in', String(index));
      await makeFolder(uploadsDir);
      await stage(input.file, uploadsDir, name);
      const pic = pictureName(plan, index);
      if (pic) await stage(plan.extraFile!, uploadsDir, pic);
    }
    const engine = engines.imageProcessor(uploadsDir, outDir);
    const named = (): string => {
      if (planned === undefined) throw new Error(`no name could be given to the result of ${name}`);
      return planned;
    };
    switch (plan.tool.kind) {
      case 'image': {
        const r = await engine.processImage(name, options, null, undefined, named());
        const file = path.join(outDir, r.processedFilename);
        const placed = await placeResult(ctx, input.file, file);
        return {
          ...base,
          status: 'ok',
          output: placed,
          bytesOut: r.processedSize,
          ...(r.targetReached === false ? { targetReached: false } : {}),
        };
      }
      case 'rename': {
        const unique = named();
        if (plan.output.kind === 'in-place') {
          const dir = path.dirname(input.file);
          if (unique === name) return { ...base, status: 'ok', output: input.file, bytesOut: bytesIn };
          await fs.rename(input.file, path.join(dir, unique));
          return { ...base, status: 'ok', output: path.join(dir, unique), bytesOut: bytesIn };
        }
        await fs.copyFile(input.file, path.join(outDir, unique), plan.overwrite ? 0 : fs.constants.COPYFILE_EXCL);
        return { ...base, status: 'ok', output: shownOutput(ctx, path.join(outDir, unique)), bytesOut: bytesIn };
      }
      case 'split': {
        const folder = named();
        const target = path.join(outDir, folder);
        // Replacing a folder of tiles replaces all of it: no tile of an earlier run stays behind.
        if (plan.overwrite) await fs.rm(target, { recursive: true, force: true });
        const tiles = await engine.splitToFolder(name, options, target);
        if (tiles === 0) throw new Error('the split settings give no tile for this image');
        return { ...base, status: 'ok', output: shownOutput(ctx, target), tiles, bytesOut: await treeSize(target) };
      }
      case 'ocr': {
        if (!engines.ocr) throw new Error('the OCR service is not available');
        const r = await engines.ocr.recognize(
          input.file,
          String(plan.optionValues.type),
          String(plan.optionValues.language),
        );
        if (plan.output.kind === 'stdout')
          return {
            ...base,
            status: 'ok',
            text: r.text,
            ...(r.fields ? { fields: r.fields } : {}),
            cards: r.cards,
            bytesOut: Buffer.byteLength(r.text),
          };
        const txt = named();
        await fs.writeFile(path.join(outDir, txt), r.text, { encoding: 'utf8', flag: plan.overwrite ? 'w' : 'wx' });
        return {
          ...base,
          status: 'ok',
          output: shownOutput(ctx, path.join(outDir, txt)),
          text: r.text,
          ...(r.fields ? { fields: r.fields } : {}),
          cards: r.cards,
          bytesOut: Buffer.byteLength(r.text),
        };
      }
      case 'erase': {
        const mask = (await fs.readFile(plan.extraFile!)).toString('base64');
        const out = await engines.erase(
          uploadsDir,
          outDir,
          name,
          mask,
          plan.optionValues.model as string | undefined,
          plan.optionValues.device as string | undefined,
        );
        const file = path.join(outDir, named());
        await moveFile(path.join(outDir, out), file);
        const bytesOut = await sizeOf(file);
        return { ...base, status: 'ok', output: await placeResult(ctx, input.file, file), bytesOut };
      }
      default:
        throw new Error(`tool ${plan.tool.name} does not run per file`);
    }
  } catch (err) {
    return { ...base, error: oneLineError(errorText(err, 'unknown error')) };
  }
}

/**
 * Puts a finished result where the output asks: it stays in the output folder or the archive's
 * staging folder, or replaces its input (keeping the input's name when the format is unchanged,
 * else taking the new extension beside it, and the input then goes).
 */
async function placeResult(ctx: Ctx, input: string, result: string): Promise<string> {
  if (ctx.plan.output.kind !== 'in-place') return shownOutput(ctx, result);
  const sameExt = path.extname(result).toLowerCase() === path.extname(input).toLowerCase();
  const target = sameExt ? input : input.slice(0, input.length - path.extname(input).length) + path.extname(result);
  if (!sameExt && (await fs.stat(target).catch(() => null)))
    throw new Error(`will not replace ${target}, which is another file`);
  await moveFile(result, target);
  if (!sameExt) await fs.rm(input, { force: true });
  return target;
}

async function runCollage(ctx: Ctx, report: (r: ResultRecord) => void): Promise<void> {
  const { plan, engines } = ctx;
  const dir = path.join(ctx.tmp, 'in', 'collage');
  await makeFolder(dir);
  const names: string[] = [];
  const used = new Set<string>();
  let bytesIn = 0;
  for (const input of plan.inputs) {
    const ext = path.extname(input.file);
    const stem = path.basename(input.file, ext);
    let name = stem + ext;
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${stem}_${n}${ext}`;
    used.add(name.toLowerCase());
    await stage(input.file, dir, name);
    names.push(name);
    bytesIn += await sizeOf(input.file);
  }
  const inputsShown = plan.inputs.map((i) => i.file).join(', ');
  try {
    const r = await engines.imageProcessor(dir, ctx.resultsRoot).createCollage(names, plan.options);
    const made = path.join(ctx.resultsRoot, r.processedFilename);
    const name = resultFileName(plan.nameTemplate, {
      name: 'collage',
      ext: path.extname(made),
      n: 1,
      date: dayOf(new Date()),
    });
    const file = path.join(ctx.resultsRoot, name);
    if (!plan.overwrite && (await exists(file))) {
      await fs.rm(made, { force: true });
      report(skippedRecord(inputsShown, shownOutput(ctx, file)));
      return;
    }
    await moveFile(made, file);
    report({
      input: inputsShown,
      status: 'ok',
      output: shownOutput(ctx, file),
      bytesIn,
      bytesOut: r.processedSize,
    });
  } catch (err) {
    report({ input: inputsShown, status: 'failed', bytesIn, bytesOut: 0, error: errorText(err, 'unknown error') });
  }
}
