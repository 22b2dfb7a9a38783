/** The update service: whether a newer release exists and where its package lies. */

export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

export interface UpdateInfo {
  has_update?: boolean;
  version?: string;
  download_url?: string;
  package_hash?: string;
  package_size?: number;
  release_date?: string;
  update_log?: string;
  is_mandatory?: boolean;
  [field: string]: unknown;
}

export function checkAddress(base: string, productNumber: string, version: string): string {
  return `${base.replace(/\/+$/, '')}/api/v1/updates/check/?software=${encodeURIComponent(productNumber)}&version=${encodeURIComponent(version)}`;
}

/** Asks the update service; a status other than 2xx fails with "HTTP " + the status. */
export async function fetchUpdateInfo(base: string, productNumber: string, version: string): Promise<UpdateInfo> {
  const res = await fetch(checkAddress(base, productNumber, version), {
    signal: AbortSignal.timeout(UPDATE_CHECK_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const info: unknown = await res.json();
  if (!info || typeof info !== 'object' || Array.isArray(info)) throw new Error('更新服务的回复无效');
  return info as UpdateInfo;
}

export function versionLabel(info: UpdateInfo | null): string {
  return typeof info?.version === 'string' && info.version.trim() !== '' ? info.version : '未知版本';
}

/** "更新包大小：1.50 MB", or "更新包大小：未知" without a size. */
export function packageSizeLine(size: unknown): string {
  return typeof size === 'number' && Number.isFinite(size)
    ? `更新包大小：${(size / 1024 / 1024).toFixed(2)} MB`
    : '更新包大小：未知';
}

/** An update is shown as available and mandatory: the dialog keeps its close button hidden. */
export function isMandatoryUpdate(info: UpdateInfo | null): boolean {
  return info?.has_update === true && info.is_mandatory === true;
}
