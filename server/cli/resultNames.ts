/**
 * The names of a run's results, decided before any job runs, and where each result is shown.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { InputFile } from './inputs.js';
import { RunNames } from '../services/uniqueNames.js';
import { dayOf, resultFileName, stemOf } from './names.js';
import { pool, type Ctx, type ResultRecord, type RunPlan } from './runTypes.js';

const EXISTS_REASON = 'exists already (--overwrite replaces it)';

export const skippedRecord = (input: string, output: string): ResultRecord => ({
  input,
  status: 'skipped',
  output,
  reason: EXISTS_REASON,
  bytesIn: 0,
  bytesOut: 0,
});

/** Where a result of `input` is shown to the user: a path, or the archive entry. */
export function shownOutput(ctx: Ctx, file: string): string {
  return ctx.plan.output.kind === 'zip' ? path.relative(ctx.resultsRoot, file).split(path.sep).join('/') : file;
}

/** The name of a job's watermark picture beside its input, when the run has one. */
export const pictureName = (plan: RunPlan, index: number): string | null =>
  plan.extraFile && plan.tool.kind !== 'erase' ? `wm_${index}${path.extname(plan.extraFile).toLowerCase()}` : null;

/** The options of one job: the run's, with the job's own watermark picture where there is one. */
export function jobOptions(plan: RunPlan, index: number): ProcessingOptions {
  const pic = pictureName(plan, index);
  const options = plan.options;
  return pic ? { ...options, watermark: { ...options.watermark, type: 'image', imageServerFilename: pic } } : options;
}

export const outDirOf = (ctx: Ctx, input: InputFile): string => path.join(ctx.resultsRoot, input.relDir);

export const exists = (file: string): Promise<boolean> =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

export interface PlannedName {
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
export async function planNames(ctx: Ctx): Promise<(PlannedName | undefined)[]> {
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
