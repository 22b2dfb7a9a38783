/**
 * The maker's web services as the workspace owns them: the custom-service and feedback links with
 * their caches, the application's version, the update check and the hand-off to the updater. The
 * workspace makes one with `useMakerServicesState`, starts it once (`start`) and provides it; the
 * about tab and the tool bar read it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '@pictavo/common/values';
import { productNumber as configuredProduct, updateServiceBase as configuredUpdateBase } from '../config.js';
import { apiService, type ApiService } from '../services/apiService.js';
import { openInAppBrowser, requestAppVersion, shellChannel } from '../services/shellActions.js';
import { insideShell } from '../services/shellBridge.js';
import { ToastBus } from '../frame/toastBus.js';
import { freshLink, withProductNumber, type LinkCache } from './links.js';
import { fetchUpdateInfo, isMandatoryUpdate, versionLabel, type UpdateInfo } from './updates.js';

/**
 * Doubles as the mark for "version not known yet": the automatic check is skipped while the state
 * still holds this value, so a shell that reports exactly 0.0.0 starts no check either.
 */
export const INITIAL_APP_VERSION = '0.0.0';
/**
 * Counted from the call of `start`; its cleanup cancels a preload that has not begun.
 */
export const PRELOAD_DELAY_MS = 3000;
const CANNOT_OPEN = '无法打开外部浏览器，请稍后重试';

export interface MakerServices {
  appVersion: string;
  customLinkCache: LinkCache | null;
  feedbackLinkCache: LinkCache | null;
  feedbackLoading: boolean;
  updateInfo: UpdateInfo | null;
  updateChecking: boolean;
  updateError: string | null;
  lastUpdateCheck: number | null;
  updaterStarting: boolean;
  /** An update is available: the tool bar's mark and the about tab's red dot. */
  hasUpdate: boolean;
  /** The about tab shows a mandatory update (not a failed check): the dialog hides its close button. */
  mandatoryUpdateShown: boolean;
  openCustomService: () => Promise<void>;
  openFeedback: () => Promise<void>;
  /** Announced checks report their outcome; silent ones only fill `updateError`. */
  checkForUpdates: (announce: boolean) => Promise<void>;
  startUpdate: () => Promise<void>;
  /** The workspace's start: the version request (then the automatic check) and the link preload. */
  start: () => () => void;
}

export interface MakerServicesOptions {
  api?: Pick<ApiService, 'getCustomUrl' | 'getFeedbackUrl'>;
  updateServiceBase?: string;
  productNumber?: string;
  now?: () => number;
}

function message(err: unknown): string {
  return errorText(err, '');
}

export function useMakerServicesState(options: MakerServicesOptions = {}): MakerServices {
  const {
    api = apiService,
    updateServiceBase = configuredUpdateBase,
    productNumber = configuredProduct,
    now = Date.now,
  } = options;
  const env = useRef({ api, updateServiceBase, productNumber, now });
  env.current = { api, updateServiceBase, productNumber, now };

  const [appVersion, setAppVersion] = useState(INITIAL_APP_VERSION);
  const [customLinkCache, setCustomLinkCache] = useState<LinkCache | null>(null);
  const [feedbackLinkCache, setFeedbackLinkCache] = useState<LinkCache | null>(null);
  const [feedbackLoading, setFeedbackLoading] = useState(false);
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(null);
  const [updateChecking, setUpdateChecking] = useState(false);
  const [updateError, setUpdateError] = useState<string | null>(null);
  const [lastUpdateCheck, setLastUpdateCheck] = useState<number | null>(null);
  const [updaterStarting, setUpdaterStarting] = useState(false);

  // Caches and the running mark are also kept where a click reads them at once.
  const customCache = useRef<LinkCache | null>(null);
  const feedbackCache = useRef<LinkCache | null>(null);
  const checkRunning = useRef(false);
  const versionRef = useRef(INITIAL_APP_VERSION);
  const infoRef = useRef<UpdateInfo | null>(null);

  const keepCustom = useCallback((cache: LinkCache) => {
    customCache.current = cache;
    setCustomLinkCache(cache);
  }, []);

  const checkForUpdates = useCallback(async (announce: boolean) => {
    if (checkRunning.current) return;
    checkRunning.current = true;
    setUpdateChecking(true);
    setUpdateError(null);
    try {
      const { updateServiceBase: base, productNumber: product, now: clock } = env.current;
      const info = await fetchUpdateInfo(base, product, versionRef.current);
      infoRef.current = info;
      setUpdateInfo(info);
      setLastUpdateCheck(clock());
      if (announce) ToastBus.success(info.has_update ? `发现新版本 v${versionLabel(info)}` : '当前已是最新版本');
    } catch (err) {
      const text = message(err) || '检查更新失败';
      setUpdateError(text);
      if (announce) ToastBus.error(`检查更新失败: ${text}`);
    } finally {
      checkRunning.current = false;
      setUpdateChecking(false);
    }
  }, []);

  // Whenever the version becomes known, check silently (normally once, right after start).
  useEffect(() => {
    versionRef.current = appVersion;
    if (appVersion !== INITIAL_APP_VERSION) void checkForUpdates(false);
  }, [appVersion, checkForUpdates]);

  const openCustomService = useCallback(async () => {
    try {
      const clickedAt = env.current.now();
      let url: string;
      if (freshLink(customCache.current, clickedAt)) {
        console.log('使用缓存的定制服务链接');
        url = customCache.current.url;
      } else {
        ToastBus.info('正在获取定制服务链接...');
        const result = await env.current.api.getCustomUrl();
        if (!result.success || !result.url) {
          ToastBus.error(result.message || '获取定制服务链接失败');
          return;
        }
        url = result.url;
        keepCustom({ url, timestamp: clickedAt });
      }
      if (await openInAppBrowser(url)) ToastBus.success('正在打开定制服务页面');
      else ToastBus.error(CANNOT_OPEN);
    } catch (err) {
      console.error('打开定制服务失败:', err);
      ToastBus.error('打开定制服务失败，请稍后重试');
    }
  }, [keepCustom]);

  const openFeedback = useCallback(async () => {
    setFeedbackLoading(true);
    try {
      const clickedAt = env.current.now();
      let link: string;
      if (freshLink(feedbackCache.current, clickedAt)) {
        link = feedbackCache.current.url;
      } else {
        ToastBus.info('正在获取问题反馈链接...');
        const result = await env.current.api.getFeedbackUrl();
        if (!result.success || !result.url) {
          ToastBus.error(result.message || '获取问题反馈链接失败');
          return;
        }
        link = result.url;
        feedbackCache.current = { url: link, timestamp: clickedAt };
        setFeedbackLinkCache(feedbackCache.current);
      }
      const address = withProductNumber(link, env.current.productNumber);
      if (await openInAppBrowser(address)) ToastBus.success('正在打开问题反馈页面');
      else ToastBus.error(CANNOT_OPEN);
    } catch (err) {
      console.error('打开问题反馈失败:', err);
      ToastBus.error(message(err) || '打开问题反馈失败');
    } finally {
      setFeedbackLoading(false);
    }
  }, []);

  const startUpdate = useCallback(async () => {
    const info = infoRef.current;
    const url = typeof info?.download_url === 'string' ? info.download_url.trim() : '';
    if (!info?.has_update || url === '') {
      ToastBus.warning('未找到可用更新包');
      return;
    }
    if (!insideShell()) {
      ToastBus.error('当前环境不支持自动更新');
      return;
    }
    setUpdaterStarting(true);
    try {
      const shell = shellChannel();
      if (!shell) throw new Error('ipc 不可用');
      const reply = await shell.startUpdate({
        url,
        hash: typeof info.package_hash === 'string' ? info.package_hash : '',
      });
      if (!reply.ok) throw new Error(reply.message || '启动更新器失败');
      // The shell quits shortly after: the page stays in this state.
      ToastBus.info('更新器已启动，应用即将退出并开始更新');
    } catch (err) {
      setUpdaterStarting(false);
      ToastBus.error(`启动更新失败: ${message(err) || '未知错误'}`);
    }
  }, []);

  const start = useCallback(() => {
    let alive = true;
    if (insideShell()) {
      void requestAppVersion().then((reply) => {
        const version = typeof reply.version === 'string' ? reply.version.trim() : '';
        if (alive && reply.ok && version !== '') setAppVersion(version);
      });
    }
    const timer = setTimeout(() => {
      void env.current.api.getCustomUrl().then((result) => {
        if (result.success && result.url) {
          keepCustom({ url: result.url, timestamp: env.current.now() });
          console.log('定制服务链接预加载成功');
        } else {
          console.warn('定制服务链接预加载失败，将在点击时重试', result.message);
        }
      });
    }, PRELOAD_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [keepCustom]);

  return useMemo<MakerServices>(
    () => ({
      appVersion,
      customLinkCache,
      feedbackLinkCache,
      feedbackLoading,
      updateInfo,
      updateChecking,
      updateError,
      lastUpdateCheck,
      updaterStarting,
      hasUpdate: updateInfo?.has_update === true,
      mandatoryUpdateShown: updateError === null && isMandatoryUpdate(updateInfo),
      openCustomService,
      openFeedback,
      checkForUpdates,
      startUpdate,
      start,
    }),
    [
      appVersion,
      customLinkCache,
      feedbackLinkCache,
      feedbackLoading,
      updateInfo,
      updateChecking,
      updateError,
      lastUpdateCheck,
      updaterStarting,
      openCustomService,
      openFeedback,
      checkForUpdates,
      startUpdate,
      start,
    ],
  );
}

/**
 * The null default lets `useMakerServices` tell a missing provider from a real value.
 */
export const MakerServicesContext = createContext<MakerServices | null>(null);

export function useMakerServices(): MakerServices {
  const services = useContext(MakerServicesContext);
  if (!services) throw new Error('useMakerServices outside the workspace');
  return services;
}
