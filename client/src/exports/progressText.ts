/** The texts of a running and an ended batch export, as plain functions of what the run reported. */
import type { BatchResultEntry } from '@pictavo/common/progress';

/** Files that must be done before the time left is estimated. */
export const TIME_LEFT_AFTER = 3;

/**
 * The time left of a run, from the pace so far: "剩余约 N 秒" or "剩余约 N 分钟"; null before three
 * files are done, once every file is done, or without a start time.
 */
export function timeLeftText(startedAt: number | null, now: number, completed: number, total: number): string | null {
  if (startedAt === null || completed < TIME_LEFT_AFTER || completed >= total || now <= startedAt) return null;
  const seconds = Math.max(1, Math.round((((now - startedAt) / completed) * (total - completed)) / 1000));
  return seconds < 60 ? `剩余约 ${seconds} 秒` : `剩余约 ${Math.ceil(seconds / 60)} 分钟`;
}

/** The text of a stopped run. */
export const stoppedText = (completed: number): string => `已停止导出（已完成 ${completed} 个）`;

/**
 * The failed files of a run, each with its reason, and the results that stayed above their target size
 * ("未达到目标大小"), under the user's names; null for each part that has none.
 */
export function completionProblems(
  results: readonly BatchResultEntry[],
  nameOf: (stored: string) => string,
): { failed: string | null; overTarget: string | null } {
  const failed = results.flatMap((r) => (r.success ? [] : [`${nameOf(r.filename)}（${r.error || '未知错误'}）`]));
  const over = results.flatMap((r) =>
    r.success && (r as { targetReached?: boolean }).targetReached === false ? [nameOf(r.filename)] : [],
  );
  return {
    failed: failed.length > 0 ? `${failed.length} 个文件导出失败：${failed.join('、')}` : null,
    overTarget:
      over.length > 0 ? `${over.length} 个文件未达到目标大小，已保存可达到的最小文件：${over.join('、')}` : null,
  };
}
