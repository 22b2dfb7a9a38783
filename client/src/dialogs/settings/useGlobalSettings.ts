/**
 * State and operations of the global settings dialog, owned by the workspace: the nine values as edited
 * (kept when the dialog closes without saving), the automatic key checks, the connection tests, the
 * save, and the hidden developer section.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiService } from '../../services/apiService.js';
import { ToastBus } from '../../frame/toastBus.js';
import type { OcrHealth } from '../../ocr/types.js';
import {
  DEFAULT_ELIMINATE_ENDPOINT,
  DEFAULT_ELIMINATE_MODEL,
  DEFAULT_OCR_ENDPOINT,
  DEFAULT_OCR_MODEL,
  defaultGlobalSettings,
  engineOf,
  eraseKeyStateOf,
  isBlank,
  loadGlobalSettings,
  persistGlobalSettings,
  type GlobalSettingsValues,
  type SettingField,
} from './model.js';
import { errorText } from '@pictavo/common/values';

/**
 * The outcome of a key check. `ok` is null while there is no result; during a repeated check `ok`
 * and `message` keep the previous result and only `checking` changes.
 */
export interface KeyCheck {
  checking: boolean;
  ok: boolean | null;
  message: string;
}

export type SettingsTab = 'services' | 'about';

export const KEY_CHECK_DELAY_MS = 800;
export const DEVELOPER_CLICK_WINDOW_MS = 2000;
/**
 * Shared by both ways to reveal the developer section, the clicks on the icon and the F12 presses.
 */
export const DEVELOPER_PRESSES = 3;
/**
 * Stands in when a failed test brings no message of its own, and when the automatic check throws.
 */
export const KEY_REFUSED_TEXT = '该 key 不可用，请使用可用的 key';

const IDLE: KeyCheck = { checking: false, ok: null, message: '' };

/** What the dialog hands back to the workspace. */
export interface GlobalSettingsHooks {
  /** The recognition status a test gives, and whether a test runs. */
  setOcrHealth?: (status: OcrHealth) => void;
  setOcrHealthChecking?: (checking: boolean) => void;
  /** An OCR endpoint, key or model field changed (saved or not). */
  onOcrFieldsChange?: () => void;
  /** The settings were saved. */
  onSaved?: () => void;
}

/**
 * What useGlobalSettings returns and the context hands on. `values` holds the edited settings,
 * which may differ from the stored ones until `save` succeeds, and the erase fields are derived
 * from these edited values.
 */
export interface GlobalSettingsState {
  open: boolean;
  tab: SettingsTab;
  developerShown: boolean;
  values: GlobalSettingsValues;
  /** True once the stored values have been read. */
  loaded: boolean;
  ocrKeyCheck: KeyCheck;
  eliminateKeyCheck: KeyCheck;
  saving: boolean;
  /** The erase key is blank after trimming. */
  eliminateKeyMissing: boolean;
  /** The erase key is not blank and its last check succeeded. */
  eliminateKeyConfirmed: boolean;
  /** The dialog's erase engine, lower case ("online" when empty). */
  eraseEngine: string;
  openDialog: () => void;
  close: () => void;
  setTab: (tab: SettingsTab) => void;
  setField: (field: SettingField, value: string) => void;
  save: () => Promise<void>;
  testOcr: () => Promise<void>;
  testEliminate: () => Promise<void>;
  checkLocalHealth: () => Promise<void>;
  /** A click on the header's icon (three within 2 s reveal the developer section). */
  iconClick: () => void;
}

type TestFn = (
  endpoint?: string,
  apiKey?: string,
  model?: string,
) => Promise<{ success: boolean; message?: string; latency?: number }>;

// The defaults and the tests of the two keys: fixed for the page's life, so the checks' effects see the
// same values on every render.
const OCR_FALLBACKS: [string, string] = [DEFAULT_OCR_ENDPOINT, DEFAULT_OCR_MODEL];
const ELIMINATE_FALLBACKS: [string, string] = [DEFAULT_ELIMINATE_ENDPOINT, DEFAULT_ELIMINATE_MODEL];
/**
 * Calling through an arrow keeps `this` bound to apiService inside the method.
 */
const checkOcrKey: TestFn = (e, k, m) => apiService.testOcrConnection(e, k, m);
const checkEliminateKey: TestFn = (e, k, m) => apiService.testEliminateConnection(e, k, m);

/** The automatic check of one key: 800 ms after the last change of its key, endpoint or model. */
function useKeyCheck(
  open: boolean,
  key: string,
  endpoint: string,
  model: string,
  fallbacks: [string, string],
  test: TestFn,
) {
  const [check, setCheck] = useState<KeyCheck>(IDLE);
  // Numbers the effect's runs, so that a reply can tell whether it still belongs to the latest
  // key, endpoint and model.
  const generation = useRef(0);
  useEffect(() => {
    // Counting up before any early return also makes the reply of an older request stale when the
    // dialog closes or the key is emptied.
    const mine = ++generation.current;
    if (!open) {
      // Closing keeps the last result and only ends the checking mark, because the request that
      // would have ended it is now ignored. Returning the same object when nothing was running
      // avoids a needless render.
      setCheck((c) => (c.checking ? { ...c, checking: false } : c));
      return;
    }
    // A blank key is never sent; its old result is dropped at once, without the delay.
    if (isBlank(key)) {
      setCheck(IDLE);
      return;
    }
    // The mark goes up before the delay starts, so the wait counts as checking too.
    setCheck((c) => ({ ...c, checking: true }));
    const run = async () => {
      let next: KeyCheck;
      try {
        // Empty fields are tested with the defaults, the same values that an empty stored field is
        // given at the next load.
        const reply = await test(endpoint || fallbacks[0], key, model || fallbacks[1]);
        next = reply.success
          ? { checking: false, ok: true, message: '' }
          : { checking: false, ok: false, message: reply.message || KEY_REFUSED_TEXT };
      } catch {
        next = { checking: false, ok: false, message: KEY_REFUSED_TEXT };
      }
      // A slow reply for an earlier key must not overwrite the state of a newer one. If run 4 is
      // still waiting when an edit starts run 5, the reply of run 4 finds 5 here and is dropped.
      if (generation.current === mine) setCheck(next);
    };
    const timer = setTimeout(() => void run(), KEY_CHECK_DELAY_MS);
    // Each change cancels the waiting timer, so typing with 200 ms between keystrokes leads to one
    // test, 800 ms after the last. A request already sent is not aborted; the generation check
    // discards its reply.
    return () => clearTimeout(timer);
  }, [open, key, endpoint, model, fallbacks, test]);
  return [check, setCheck] as const;
}

/**
 * Loads the stored values once on mount, then keeps the edited copy in `values`, from which the
 * key checks, the tests, the save and the erase state all work. The callbacks have a fixed
 * identity and therefore read the current values and hooks through refs instead of closing over
 * them.
 */
export function useGlobalSettings(hooks: GlobalSettingsHooks = {}): GlobalSettingsState {
  // Refreshed on every render, so a caller may pass a new hooks object each time without
  // restarting effects or changing callbacks.
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<SettingsTab>('services');
  const [developerShown, setDeveloperShown] = useState(false);
  const [values, setValues] = useState<GlobalSettingsValues>(defaultGlobalSettings);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // Clicks in the current window and the timer that ends it; kept in a ref since counting needs no
  // render.
  const clicks = useRef<{ count: number; timer: ReturnType<typeof setTimeout> | null }>({ count: 0, timer: null });
  const f12Presses = useRef(0);

  useEffect(() => {
    // Cleared on unmount, so that a load finishing later sets no state.
    let live = true;
    loadGlobalSettings()
      .then((stored) => {
        if (live) setValues(stored);
      })
      .catch((err: unknown) => console.error('读取全局设置失败:', err))
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, []);

  const [ocrKeyCheck, setOcrKeyCheck] = useKeyCheck(
    open,
    values.ocrApiKey,
    values.ocrEndpoint,
    values.ocrModel,
    OCR_FALLBACKS,
    checkOcrKey,
  );
  const [eliminateKeyCheck, setEliminateKeyCheck] = useKeyCheck(
    open,
    values.eliminateApiKey,
    values.eliminateEndpoint,
    values.eliminateModel,
    ELIMINATE_FALLBACKS,
    checkEliminateKey,
  );

  // Every change of the OCR fields (after the stored values were read) resets the running flags and,
  // in the OCR tool, checks the service.
  const lastOcrFields = useRef<string | null>(null);
  // The first run after loading only records a baseline, so replacing the defaults with the stored
  // values is not reported as a change. Serializing the three fields as an array keeps them apart,
  // so text moved from one field to another still counts as a change.
  useEffect(() => {
    if (!loaded) return;
    const now = JSON.stringify([values.ocrEndpoint, values.ocrApiKey, values.ocrModel]);
    if (lastOcrFields.current !== null && lastOcrFields.current !== now) hooksRef.current.onOcrFieldsChange?.();
    lastOcrFields.current = now;
  }, [values.ocrEndpoint, values.ocrApiKey, values.ocrModel, loaded]);

  // Touches only the ref, so the callbacks and the unmount effect can safely keep the instance
  // from the first render.
  const stopClickWindow = () => {
    if (clicks.current.timer) clearTimeout(clicks.current.timer);
    clicks.current = { count: 0, timer: null };
  };

  const openDialog = useCallback(() => {
    // Presses are counted per opening: two from an earlier one do not carry over.
    f12Presses.current = 0;
    setOpen(true);
  }, []);

  // The edited values are left alone; the tab, the developer section and a running click window go
  // back to their initial state.
  const close = useCallback(() => {
    setOpen(false);
    setDeveloperShown(false);
    setTab('services');
    stopClickWindow();
  }, []);

  // Without this a pending click timer would still fire after unmount.
  useEffect(() => () => stopClickWindow(), []);

  // F12 pressed three times while the dialog is open reveals the developer section.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'F12') return;
      f12Presses.current += 1;
      if (f12Presses.current >= DEVELOPER_PRESSES) setDeveloperShown(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // The window runs from the first click and is not extended by later ones. Clicks at 0, 900 and
  // 1900 ms reveal the section; with clicks at 0, 1500 and 2500 ms the count is reset at 2000, so
  // the last one counts as the first of a new window.
  const iconClick = useCallback(() => {
    const c = clicks.current;
    if (c.count === 0) {
      c.timer = setTimeout(() => {
        clicks.current = { count: 0, timer: null };
      }, DEVELOPER_CLICK_WINDOW_MS);
    }
    c.count += 1;
    if (c.count >= DEVELOPER_PRESSES) {
      stopClickWindow();
      setDeveloperShown(true);
    }
  }, []);

  const setField = useCallback((field: SettingField, value: string) => {
    // An unchanged value returns the same object, so React sees no new state and the memoized
    // result stays as it is.
    setValues((v) => (v[field] === value ? v : { ...v, [field]: value }));
  }, []);

  // Lets the callbacks below read the values of the latest render while keeping an empty or fixed
  // dependency list.
  const valuesRef = useRef(values);
  valuesRef.current = values;

  // Tests the edited values, saved or not, and reports to the user by toast and to the workspace
  // through the hooks. It leaves the key check shown in the dialog untouched.
  const testOcr = useCallback(async () => {
    const v = valuesRef.current;
    // Taken once, so the same hooks object that is told a test started is also told that it ended.
    const h = hooksRef.current;
    h.setOcrHealthChecking?.(true);
    try {
      const reply = await apiService.testOcrConnection(
        v.ocrEndpoint || DEFAULT_OCR_ENDPOINT,
        v.ocrApiKey,
        v.ocrModel || DEFAULT_OCR_MODEL,
      );
      if (reply.success) {
        ToastBus.success(`AI OCR 连接正常 (延迟: ${reply.latency ?? 0}ms)`);
        h.setOcrHealth?.({ ok: true, engine: 'deepseekocr', errors: [], message: '' });
      } else {
        const message = reply.message || 'AI OCR 连接失败';
        ToastBus.error(message);
        h.setOcrHealth?.({ ok: false, engine: 'none', errors: [message], message });
      }
    } catch (err) {
      // The empty fallback lets the toast and the status each put in their own wording when the
      // error has no text.
      const message = errorText(err, '');
      ToastBus.error(`AI OCR 连接失败: ${message || '未知错误'}`);
      h.setOcrHealth?.({ ok: false, engine: 'none', errors: [message || '连接失败'], message: '连接失败' });
    } finally {
      h.setOcrHealthChecking?.(false);
    }
  }, []);

  // Unlike the OCR test this reports by toast alone; no workspace status or key check is set.
  const testEliminate = useCallback(async () => {
    const v = valuesRef.current;
    ToastBus.info('正在测试消除服务连接...');
    try {
      const reply = await apiService.testEliminateConnection(
        v.eliminateEndpoint || DEFAULT_ELIMINATE_ENDPOINT,
        v.eliminateApiKey,
        v.eliminateModel || DEFAULT_ELIMINATE_MODEL,
      );
      if (reply.success) ToastBus.success(`消除服务连接正常 (延迟: ${reply.latency ?? 0}ms)`);
      else ToastBus.error(reply.message || '消除服务连接失败');
    } catch (err) {
      ToastBus.error(`消除服务连接失败: ${errorText(err, '未知错误')}`);
    }
  }, []);

  const checkLocalHealth = useCallback(async () => {
    // A path of spaces counts as empty and is passed as undefined, not as an empty string.
    const path = valuesRef.current.eliminateLocalModel.trim();
    try {
      const reply = await apiService.checkLocalEliminateHealth(path || undefined);
      // The backend's message names the model file it found, or its built-in engine.
      if (reply.success)
        ToastBus.success(reply.message ? `本地模型健康检测通过: ${reply.message}` : '本地模型健康检测通过');
      else ToastBus.error(reply.message || '本地模型健康检测失败');
    } catch {
      ToastBus.error('健康检测请求失败');
    }
  }, []);

  // Tests the keys first and writes only if none is refused, so a failed test leaves the stored
  // settings unchanged and the dialog open for correction.
  const save = useCallback(async () => {
    // One snapshot serves both the tests and the write, so what is stored is exactly what was
    // tested, even if a field is edited meanwhile.
    const v = valuesRef.current;
    setSaving(true);
    try {
      // A blank key skips the test, which is what allows a stored key to be cleared.
      if (!isBlank(v.ocrApiKey)) {
        const reply = await apiService.testOcrConnection(
          v.ocrEndpoint || DEFAULT_OCR_ENDPOINT,
          v.ocrApiKey,
          v.ocrModel || DEFAULT_OCR_MODEL,
        );
        if (!reply.success) {
          const message = reply.message || KEY_REFUSED_TEXT;
          setOcrKeyCheck({ checking: false, ok: false, message });
          ToastBus.error(message);
          return;
        }
        setOcrKeyCheck({ checking: false, ok: true, message: '' });
      }
      // The erase key is tested only if the online engine will use it; with 'local' it is stored
      // untested. engineOf normalizes first, so ' Online ' and an empty engine both count as
      // online.
      if (!isBlank(v.eliminateApiKey) && engineOf(v.eliminateEngine) === 'online') {
        const reply = await apiService.testEliminateConnection(
          v.eliminateEndpoint || DEFAULT_ELIMINATE_ENDPOINT,
          v.eliminateApiKey,
          v.eliminateModel || DEFAULT_ELIMINATE_MODEL,
        );
        if (!reply.success) {
          const message = reply.message || KEY_REFUSED_TEXT;
          setEliminateKeyCheck({ checking: false, ok: false, message });
          ToastBus.error(message);
          return;
        }
        setEliminateKeyCheck({ checking: false, ok: true, message: '' });
      }
    } catch (err) {
      ToastBus.error(errorText(err, '保存失败'));
      return;
    } finally {
      // Runs on the early returns above as well, so a refused key does not leave the dialog marked
      // as saving.
      setSaving(false);
    }
    try {
      await persistGlobalSettings(v);
    } catch (err) {
      ToastBus.error(errorText(err, '保存失败'));
      return;
    }
    ToastBus.success('设置已保存');
    // Reached only after the write succeeded, so onSaved can rely on the stores holding the new
    // values.
    close();
    hooksRef.current.onSaved?.();
  }, [close, setOcrKeyCheck, setEliminateKeyCheck]);

  // Derived on every render, so an edit reaches the erase gates before it is saved. Clearing a
  // confirmed key makes it missing and unconfirmed in that same render, before the check's effect
  // resets its result.
  const {
    keyMissing: eliminateKeyMissing,
    keyConfirmed: eliminateKeyConfirmed,
    engine: eraseEngine,
  } = eraseKeyStateOf(values, eliminateKeyCheck.ok ?? null);

  // Keeps one object until a listed value changes, which spares the context's consumers needless
  // renders. `setTab` is not listed because React never changes the identity of a state setter.
  return useMemo(
    () => ({
      open,
      tab,
      developerShown,
      values,
      loaded,
      ocrKeyCheck,
      eliminateKeyCheck,
      saving,
      eliminateKeyMissing,
      eliminateKeyConfirmed,
      eraseEngine,
      openDialog,
      close,
      setTab,
      setField,
      save,
      testOcr,
      testEliminate,
      checkLocalHealth,
      iconClick,
    }),
    [
      open,
      tab,
      developerShown,
      values,
      loaded,
      ocrKeyCheck,
      eliminateKeyCheck,
      saving,
      eliminateKeyMissing,
      eliminateKeyConfirmed,
      eraseEngine,
      openDialog,
      close,
      setField,
      save,
      testOcr,
      testEliminate,
      checkLocalHealth,
      iconClick,
    ],
  );
}
