/**
 * The jobs of a run: one input through its tool into the output (a folder, the archive's staging
 * folder, or over the input itself), and the one collage of a collage run. A job ends as its result
 * record, ok or failed with the engine's reason.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '@pictavo/common/values';
import type { InputFile } from './inputs.js';
import { makeFolder } from '../services/folders.js';
import { dayOf, resultFileName } from './names.js';
import { oneLineError } from './ownErrors.js';
import { exists, jobOptions, outDirOf, pictureName, shownOutput, skippedRecord } from './resultNames.js';
import type { Ctx, ResultRecord } from './runTypes.js';

export async function sizeOf(file: string): Promise<number> {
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

/** One input through the run's tool. */
export async function runOne(
  ctx: Ctx,
  input: InputFile,
  index: number,
  planned: string | undefined,
): Promise<ResultRecord> {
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

/** The collage of all the inputs. */
export async function runCollage(ctx: Ctx, report: (r: ResultRecord) => void): Promise<void> {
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
