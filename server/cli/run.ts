/**
 * Runs one tool of the command line over its inputs with the engine in this process: a pool of jobs
 * at once, each result written into the output folder (keeping the inputs' sub-folders), into a ZIP
 * archive, or over its input. Inputs are never changed unless the output is "in place". Every input
 * ends as one result record, ok or failed with the engine's reason; one failure stops nothing else.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeFolder } from '../services/folders.js';
import { dayOf, resultFileName } from './names.js';
import { drainLibraryWarnings } from './ownErrors.js';
import { runCollage, runOne } from './fileJobs.js';
import { exists, outDirOf, planNames, shownOutput, skippedRecord } from './resultNames.js';
import { pool, type Ctx, type Engines, type ResultRecord, type RunPlan } from './runTypes.js';

export type { Engines, Output, ResultRecord, RunPlan } from './runTypes.js';

/** Temporary folders of runs in progress: removed by the interrupt handler when the user stops a run. */
export const temporaries = new Set<string>();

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
