/**
 * What the command line prints: a progress bar on a terminal (plain lines otherwise), then a summary
 * of files, bytes in and out, time and every failure with its reason. With `--json`, one JSON record
 * per result (and per skipped file) on standard output, and nothing else there.
 */
import { createRequire } from 'node:module';
import type { ResultRecord } from './run.js';

export interface Reporter {
  skipped(file: string, reason: string): void;
  result(r: ResultRecord): void;
  finish(results: ResultRecord[], ms?: number): void;
}

/** 1536 → "1.5 KB"; binary units as file managers show them. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(1)} ${units[i]}`;
}

export function createReporter(
  opts: { json: boolean; total: number; tool: string; quiet?: boolean; dryRun?: boolean },
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WriteStream = process.stderr,
): Reporter {
  const skipped: { file: string; reason: string }[] = [];
  const useBar = !opts.json && !opts.quiet && !opts.dryRun && Boolean(err.isTTY);
  // The bar's library is loaded only for a terminal.
  const cliProgress = useBar ? (createRequire(import.meta.url)('cli-progress') as typeof import('cli-progress')) : null;
  const bar = cliProgress
    ? new cliProgress.SingleBar(
        {
          format: `${opts.tool} [{bar}] {value}/{total} {percentage}% | {file}`,
          stream: err,
          hideCursor: true,
          clearOnComplete: true,
        },
        cliProgress.Presets.shades_classic,
      )
    : null;
  bar?.start(opts.total, 0, { file: '' });
  let done = 0;
  const line = (text: string): void => {
    if (bar) {
      // Lines above the bar: clear it, print, draw it again.
      err.write('\r\x1b[K');
      err.write(`${text}\n`);
      bar.render();
    } else {
      out.write(`${text}\n`);
    }
  };
  return {
    skipped(file, reason) {
      skipped.push({ file, reason });
      if (opts.json) out.write(`${JSON.stringify({ input: file, status: 'skipped', reason })}\n`);
      else if (!opts.quiet) line(`skipped ${file}: ${reason}`);
    },
    result(r) {
      done++;
      if (opts.json) {
        out.write(`${JSON.stringify(r)}\n`);
        return;
      }
      if (bar) bar.update(done, { file: r.input.split(/[\\/]/).pop() ?? '' });
      if (r.status === 'failed') {
        if (opts.quiet) err.write(`pictavo: ${r.input}: ${r.error}\n`);
        else line(`failed  ${r.input}: ${r.error}`);
        return;
      }
      if (r.status === 'skipped') {
        skipped.push({ file: r.input, reason: r.reason ?? '' });
        if (!opts.quiet) line(`skipped ${r.input}: ${r.output} ${r.reason ?? ''}`);
        return;
      }
      if (opts.quiet) return;
      if (opts.dryRun) line(`${r.input} -> ${r.archive ? `${r.archive}: ` : ''}${r.output}`);
      else if (r.text !== undefined && r.output === undefined) line(`${r.input}:\n${r.text}`);
      else if (!bar)
        line(
          `[${done}/${opts.total}] ${r.input} -> ${r.archive ? `${r.archive}: ` : ''}${r.output} (${formatBytes(r.bytesIn)} -> ${formatBytes(r.bytesOut)})`,
        );
      if (r.targetReached === false)
        line(
          `warning ${r.input}: no quality reached the target size; the smallest result is ${formatBytes(r.bytesOut)}`,
        );
    },
    finish(results, ms = 0) {
      bar?.stop();
      // Quiet runs have told each failure already.
      if (opts.json || opts.quiet) return;
      const ok = results.filter((r) => r.status === 'ok');
      const failed = results.filter((r) => r.status === 'failed');
      const bytesIn = ok.reduce((s, r) => s + r.bytesIn, 0);
      const bytesOut = ok.reduce((s, r) => s + r.bytesOut, 0);
      const parts = [
        `${ok.length} ${opts.dryRun ? 'to do (dry run: nothing written)' : 'done'}`,
        `${failed.length} failed`,
      ];
      if (skipped.length) parts.push(`${skipped.length} skipped`);
      const summary = `${opts.tool}: ${parts.join(', ')}; ${formatBytes(bytesIn)} -> ${formatBytes(bytesOut)} in ${(ms / 1000).toFixed(1)} s`;
      (failed.length ? err : out).write(`${summary}\n`);
      for (const f of failed) err.write(`  failed ${f.input}: ${f.error}\n`);
    },
  };
}
