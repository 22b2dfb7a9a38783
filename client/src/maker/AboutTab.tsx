/*
 * Renders the product's about page from the shared maker services, keeping no state of its own.
 * `AboutTab` reads the services object from `useMakerServices` and passes it whole to `UpdateBox`,
 * which picks one of several bodies for the state of the update check. The buttons only call
 * operations on that object; their progress comes back as flags that change labels and disable
 * buttons. A mandatory update reaches beyond its box, since it also blocks the feedback button.
 */
import { Loader2, MessageSquareWarning, RefreshCw } from 'lucide-react';
import { MarkdownView } from '../markdown/MarkdownView.js';
import { AppIcon } from '../frame/AppIcon.js';
import { useMakerServices, type MakerServices } from './makerServices.js';
import { isMandatoryUpdate, packageSizeLine, versionLabel } from './updates.js';

/** The maker's small mark beside its name. */
function MakerMark() {
  // The outer circle finds its gradient through the id `maker-mark`, so the id and the `url(#...)`
  // reference must change together.
  return (
    <svg aria-hidden viewBox="0 0 16 16" className="h-3.5 w-3.5 shrink-0">
      <defs>
        <linearGradient id="maker-mark" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3b82f6" />
          <stop offset="1" stopColor="#7c3aed" />
        </linearGradient>
      </defs>
      <circle cx="8" cy="8" r="8" fill="url(#maker-mark)" />
      <circle cx="8" cy="8" r="3.6" fill="none" stroke="white" strokeWidth="2" />
    </svg>
  );
}

/**
 * Shows the time of the last check and a check button in every state, with a body below that
 * depends on the result.
 */
function UpdateBox({ maker }: { maker: MakerServices }) {
  const { updateInfo, updateChecking, updateError, lastUpdateCheck, updaterStarting } = maker;
  // Only a literal `true` counts; a missing field or a value such as 1 leaves the update optional
  // in this box.
  const mandatory = updateInfo?.is_mandatory === true;
  let body;
  // The error has to be tested first: a failed check leaves the earlier `updateInfo` in place, so
  // testing `has_update` first would show an old result and hide the failure.
  if (updateError) {
    body = <p className="text-xs text-red-600">检查失败，请稍后重试（{updateError}）</p>;
  } else if (updateInfo?.has_update) {
    // The fields are checked at run time before use. Notes that are not a string become empty
    // text, and the notes area is then left out entirely.
    const log = typeof updateInfo.update_log === 'string' ? updateInfo.update_log : '';
    // A missing, non-string or empty date falls back to the word for "unknown", so the date line
    // is always filled.
    const released =
      typeof updateInfo.release_date === 'string' && updateInfo.release_date !== '' ? updateInfo.release_date : '未知';
    body = (
      <div className="space-y-1.5 text-xs text-gray-600" data-part="update-found">
        <p className="text-sm font-medium text-gray-900">发现新版本：v{versionLabel(updateInfo)}</p>
        <p className="flex flex-wrap gap-x-4">
          <span>{packageSizeLine(updateInfo.package_size)}</span>
          <span>发布日期：{released}</span>
        </p>
        {log !== '' && (
          <div
            className="max-h-44 overflow-y-auto rounded-md border border-gray-200 bg-white px-3 py-2"
            data-part="update-log"
          >
            <MarkdownView text={log} />
          </div>
        )}
        <div className="flex items-center justify-between gap-3 pt-1">
          {mandatory ? (
            <span className="font-medium text-red-600">该版本为强制更新</span>
          ) : (
            <span className="text-gray-500">可稍后在此页面继续更新</span>
          )}
          <button
            type="button"
            onClick={() => void maker.startUpdate()}
            disabled={updaterStarting || updateChecking}
            className="shrink-0 rounded-md bg-blue-600 px-3 py-1.5 text-xs font-medium text-white transition-colors hover:bg-blue-700 disabled:cursor-not-allowed disabled:bg-blue-300"
          >
            {updaterStarting ? '正在启动更新器...' : '立即更新'}
          </button>
        </div>
      </div>
    );
  } else {
    // No update is known here. The time of the last check separates "already up to date" from
    // "never checked", which invites the user to press the button.
    body = (
      <p className="text-xs text-gray-500">
        {lastUpdateCheck !== null ? '当前已是最新版本' : '点击“检查更新”获取最新版本信息'}
      </p>
    );
  }
  // The check button and the update button are both disabled while either operation runs, so a
  // check cannot be started from here during the updater's start, nor the other way round.
  return (
    <div
      className="w-full space-y-2 rounded-lg border border-gray-200 bg-white px-4 py-2.5 text-left"
      data-part="update-box"
    >
      <div className="flex items-center justify-between gap-3">
        <span className="text-xs text-gray-500">
          {lastUpdateCheck !== null
            ? `上次检查：${new Date(lastUpdateCheck).toLocaleString('zh-CN', { hour12: false })}`
            : '尚未检查更新'}
        </span>
        <button
          type="button"
          onClick={() => void maker.checkForUpdates(true)}
          disabled={updateChecking || updaterStarting}
          className="flex shrink-0 items-center gap-1.5 rounded-md border border-gray-200 px-3 py-1.5 text-xs text-gray-700 transition-colors hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-60"
        >
          {updateChecking ? (
            <Loader2 aria-hidden className="h-3.5 w-3.5 animate-spin" />
          ) : (
            <RefreshCw aria-hidden className="h-3.5 w-3.5" />
          )}
          检查更新
        </button>
      </div>
      {body}
    </div>
  );
}

/** The body of the settings dialog's "关于" tab: product, version, update check, feedback link. */
export function AboutTab() {
  const maker = useMakerServices();
  // This looks at the stored update and not at the error, so after a failed check the box shows
  // the error while a mandatory update found earlier still keeps feedback disabled.
  const feedbackBlocked = maker.feedbackLoading || isMandatoryUpdate(maker.updateInfo);
  return (
    <div data-part="about" className="mx-auto flex w-full max-w-md flex-col items-center gap-1.5 text-center">
      <AppIcon className="h-10 w-10 rounded-xl shadow-sm" />
      <p className="text-lg leading-6 font-bold text-gray-900">Pictavo</p>
      <p className="flex items-center gap-1.5 text-xs text-gray-500">
        <MakerMark />
        OrvaneAI旗下产品
      </p>
      <p className="mb-1 text-sm text-gray-600">版本号：v{maker.appVersion}</p>
      <UpdateBox maker={maker} />
      <button
        type="button"
        onClick={() => void maker.openFeedback()}
        disabled={feedbackBlocked}
        className="mt-1 flex items-center gap-1.5 rounded-md border border-gray-200 bg-white px-4 py-1.5 text-sm text-gray-700 transition-colors hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50"
      >
        <MessageSquareWarning aria-hidden className="h-4 w-4" />
        {maker.feedbackLoading ? '正在获取...' : '问题反馈'}
      </button>
    </div>
  );
}
