/**
 * The global settings dialog: the cloud services' addresses, keys and models with their checks, the
 * hidden developer section (erase engine, local model file, device), and the about tab.
 */
import { useId, type ReactNode } from 'react';
import { useEscapeKey } from '../../lib/useEscapeKey.js';
import {
  CheckCircle2,
  Cpu,
  Info,
  Loader2,
  Server,
  Settings2,
  SlidersHorizontal,
  Wand2,
  X,
  XCircle,
} from 'lucide-react';
import { AboutTab } from './AboutTab.js';
import {
  DEFAULT_ELIMINATE_ENDPOINT,
  DEFAULT_ELIMINATE_MODEL,
  DEFAULT_OCR_ENDPOINT,
  DEFAULT_OCR_MODEL,
  LOCAL_MODEL_PLACEHOLDER,
  type SettingField,
} from './model.js';
import type { GlobalSettingsState, KeyCheck } from './useGlobalSettings.js';

/**
 * The dialog is driven from outside: open state, current tab, field values, key checks and the
 * saving flag are all read from `settings`, and every click or edit calls back into it. The
 * component keeps no state of its own, so closing it or switching tabs loses nothing here; what is
 * kept is up to the owner of `settings`.
 */
export interface GlobalSettingsDialogProps {
  /**
   * Holds the actions as well as the data. They are called straight from handlers; the promises of
   * the asynchronous ones are dropped with `void`, so an outcome reaches the user only through a
   * later change of this object.
   */
  settings: GlobalSettingsState;
  /** An update is available: the about tab's button carries a red dot. */
  hasUpdate?: boolean;
  /** The about tab shows a mandatory update: the close button is hidden. */
  mandatoryUpdate?: boolean;
}

/**
 * Shows one key check as a single line under its field, picking the first state that applies:
 * running, passed, failed, or nothing at all. It starts no check itself; it only mirrors what
 * `settings` holds for that key.
 */
function KeyCheckLine({ check }: { check: KeyCheck }) {
  // Tested before `ok`, so a repeated check shows the spinner even if the result of the previous
  // one is still in the object. With `checking` true and `ok` false, the line reads as running,
  // not as failed.
  if (check.checking) {
    return (
      <p className="mt-1 flex items-center gap-1 text-xs text-gray-500" data-key-check="checking">
        <Loader2 className="h-3 w-3 animate-spin" /> 正在验证 Key...
      </p>
    );
  }
  // `ok` is compared strictly with true and false because it can also be neither. A plain
  // truthiness test would report a key with no result yet as failed.
  if (check.ok === true) {
    return (
      <p className="mt-1 flex items-center gap-1 text-xs text-emerald-600" data-key-check="ok">
        <CheckCircle2 className="h-3 w-3" /> Key 可用
      </p>
    );
  }
  // The fallback uses `||`, so an empty message gets the general text too, not just a missing one;
  // the red line is never left with an icon alone.
  if (check.ok === false) {
    return (
      <p className="mt-1 flex items-center gap-1 text-xs text-red-600" data-key-check="failed">
        <XCircle className="h-3 w-3 shrink-0" /> {check.message || '该 key 不可用，请使用可用的 key'}
      </p>
    );
  }
  // Reached when no check is running and there is no result: the field then has no line below it
  // and takes up no extra space.
  return null;
}

/**
 * The parts of a text setting. `hint` and `children` go below the input, in that order, while
 * `after` shares the input's row.
 */
interface FieldProps {
  label: string;
  /**
   * Serves both as the key read from `settings.values` and as the first argument of `setField`, so
   * one name ties the input to its stored value in both directions.
   */
  field: SettingField;
  settings: GlobalSettingsState;
  placeholder: string;
  /**
   * Only changes the input type to mask the characters on screen; the value is read and stored
   * like that of any other field.
   */
  secret?: boolean;
  hint?: ReactNode;
  children?: ReactNode;
  /**
   * Sits in a flex row beside an input that takes the remaining width, so a button passed here
   * should carry `shrink-0`, as the health check does, to keep its label from being squeezed.
   */
  after?: ReactNode;
}

/**
 * A controlled input: each keystroke goes to `settings.setField` exactly as typed, with no
 * trimming or checking, and the new text appears once `settings` comes back with it. The entry in
 * `settings.values` must be a string; with undefined, React would treat the input as uncontrolled.
 */
function Field({ label, field, settings, placeholder, secret, hint, children, after }: FieldProps) {
  // Several fields are on the page at once, so each needs its own id to link its label to its
  // input; a fixed id would make every label focus the first field.
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-xs font-medium text-gray-600">
        {label}
      </label>
      <div className="flex gap-2">
        <input
          id={id}
          type={secret ? 'password' : 'text'}
          autoComplete="off"
          spellCheck={false}
          value={settings.values[field]}
          placeholder={placeholder}
          onChange={(e) => settings.setField(field, e.target.value)}
          className="min-w-0 flex-1 rounded-md border border-gray-200 bg-white px-3 py-1.5 text-sm text-gray-800 outline-none placeholder:text-gray-400 focus:border-blue-400 focus:ring-2 focus:ring-blue-100"
        />
        {after}
      </div>
      {hint && <p className="mt-1 break-all text-xs text-gray-400">{hint}</p>}
      {children}
    </div>
  );
}

/**
 * The white frame shared by the service and developer sections: icon, title and subtitle on the
 * left, the optional `action` pushed to the right, and the fields stacked below with even spacing.
 */
function Card({
  icon,
  title,
  subtitle,
  action,
  children,
}: {
  icon: ReactNode;
  /**
   * Used twice: as the visible heading and as the accessible name of the section, so it has to be
   * plain text rather than markup.
   */
  title: string;
  subtitle: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="rounded-lg border border-gray-200 bg-white p-4" aria-label={title}>
      <div className="mb-3 flex items-center justify-between gap-3">
        <div className="flex items-center gap-2">
          <span className="flex h-7 w-7 items-center justify-center rounded-md bg-blue-50 text-blue-600">{icon}</span>
          <div>
            <h3 className="text-sm font-semibold text-gray-800">{title}</h3>
            <p className="text-xs text-gray-500">{subtitle}</p>
          </div>
        </div>
        {action}
      </div>
      <div className="space-y-3">{children}</div>
    </section>
  );
}

/**
 * A small one-of-several switch. It reports the clicked value through `onChange` and shows as
 * pressed whatever `value` says afterwards; clicking the segment already pressed calls `onChange`
 * again.
 */
function Segments({
  options,
  value,
  onChange,
  label,
}: {
  /**
   * Pairs of shown text and stored value, in that order. The stored values must be distinct, since
   * they are the React keys, and already trimmed and in lower case, or the comparison below could
   * never match them.
   */
  options: [string, string][];
  value: string;
  onChange: (v: string) => void;
  label: string;
}) {
  return (
    <div role="group" aria-label={label} className="inline-flex rounded-md border border-gray-200 bg-gray-50 p-0.5">
      {options.map(([text, v]) => {
        // The stored value is normalised before comparing, so " CUDA " still lights the "cuda"
        // segment, and a click then stores the plain form. A value matching no option, such as an
        // empty one, leaves every segment unpressed rather than picking a default.
        const active = value.trim().toLowerCase() === v;
        return (
          <button
            key={v}
            type="button"
            aria-pressed={active}
            onClick={() => onChange(v)}
            className={`rounded px-4 py-1 text-xs font-medium transition ${active ? 'bg-white text-blue-600 shadow-sm' : 'text-gray-500 hover:text-gray-700'}`}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shared by the two connection tests and the local health check, which adds `shrink-0` because it
 * stands beside an input.
 */
const testButton =
  'rounded-md border border-blue-200 bg-blue-50 px-3 py-1 text-xs font-medium text-blue-600 hover:bg-blue-100';

/**
 * The form for the services tab. Edits go into `settings` at once but are sent off only by the
 * save button in the dialog's footer. The developer card depends on `developerShown`; hiding it
 * removes its controls and leaves their values in `settings.values` untouched.
 */
function ServicesTab({ settings }: { settings: GlobalSettingsState }) {
  return (
    <div className="space-y-4">
      <div className="rounded-lg bg-gradient-to-r from-blue-50 to-indigo-50 px-4 py-3">
        <h3 className="text-sm font-semibold text-gray-800">全局服务参数</h3>
        <p className="mt-0.5 text-xs text-gray-500">
          统一管理 OCR 与消除服务请求地址、模型与密钥，保存后对全部功能生效。
        </p>
      </div>
      <Card
        icon={<Server className="h-4 w-4" />}
        title="AI OCR 服务"
        subtitle="用于识别文字与内容提取。"
        action={
          <button type="button" className={testButton} onClick={() => void settings.testOcr()}>
            测试连接
          </button>
        }
      >
        <Field
          label="DeepSeekOCR 请求地址"
          field="ocrEndpoint"
          settings={settings}
          placeholder={DEFAULT_OCR_ENDPOINT}
          hint={`默认: ${DEFAULT_OCR_ENDPOINT}`}
        />
        <Field label="DeepSeekOCR API Key" field="ocrApiKey" settings={settings} placeholder="Bearer Token" secret>
          <KeyCheckLine check={settings.ocrKeyCheck} />
        </Field>
        <Field label="OCR 模型" field="ocrModel" settings={settings} placeholder={DEFAULT_OCR_MODEL} />
      </Card>
      <Card
        icon={<Wand2 className="h-4 w-4" />}
        title="消除服务"
        subtitle="用于画笔消除与修复场景。"
        action={
          <button type="button" className={testButton} onClick={() => void settings.testEliminate()}>
            测试连接
          </button>
        }
      >
        <Field
          label="消除 API 地址"
          field="eliminateEndpoint"
          settings={settings}
          placeholder={DEFAULT_ELIMINATE_ENDPOINT}
          hint={`默认: ${DEFAULT_ELIMINATE_ENDPOINT}`}
        />
        <Field label="消除 API Key" field="eliminateApiKey" settings={settings} placeholder="Bearer Token" secret>
          <KeyCheckLine check={settings.eliminateKeyCheck} />
        </Field>
        <Field label="消除模型" field="eliminateModel" settings={settings} placeholder={DEFAULT_ELIMINATE_MODEL} />
      </Card>
      {settings.developerShown && (
        <Card icon={<Cpu className="h-4 w-4" />} title="开发者设置" subtitle="消除引擎与本地模型。">
          <div>
            <p className="mb-1 text-xs font-medium text-gray-600">消除模型引擎</p>
            <Segments
              label="消除模型引擎"
              options={[
                ['在线', 'online'],
                ['本地', 'local'],
              ]}
              value={settings.values.eliminateEngine}
              onChange={(v) => settings.setField('eliminateEngine', v)}
            />
          </div>
          <Field
            label="本地模型文件路径"
            field="eliminateLocalModel"
            settings={settings}
            placeholder={LOCAL_MODEL_PLACEHOLDER}
            hint="本地消除所用的 LaMa 模型文件 (big-lama)；留空时使用后端默认模型，无模型文件时使用内置引擎。"
            after={
              <button
                type="button"
                className={`${testButton} shrink-0`}
                onClick={() => void settings.checkLocalHealth()}
              >
                健康检测
              </button>
            }
          />
          <div>
            <p className="mb-1 text-xs font-medium text-gray-600">本地设备</p>
            <Segments
              label="本地设备"
              options={[
                ['CPU', 'cpu'],
                ['CUDA', 'cuda'],
              ]}
              value={settings.values.eliminateLocalDevice}
              onChange={(v) => settings.setField('eliminateLocalDevice', v)}
            />
            <p className="mt-1 text-xs text-gray-400">选择本地推理所用的设备，默认使用 CPU。</p>
          </div>
        </Card>
      )}
    </div>
  );
}

/**
 * Lays out the tab list, the header, a scrolling body and, for the services tab, a footer with
 * cancel and save. The about tab has no footer because it edits nothing held in `settings.values`.
 */
export function GlobalSettingsDialog({
  settings,
  hasUpdate = false,
  mandatoryUpdate = false,
}: GlobalSettingsDialogProps) {
  // Escape closes the dialog as its close button does (which a mandatory update hides in the about tab).
  useEscapeKey(settings.open && !(mandatoryUpdate && settings.tab !== 'services'), settings.close);
  // This return must stay below `useEscapeKey`: React needs the same hooks to run on every render,
  // open or closed. That is why the open state is also part of the hook's condition.
  if (!settings.open) return null;
  // Any tab other than 'services' counts as the about tab. The close button is hidden when
  // `mandatoryUpdate` is true and this is false; the Escape condition above spells out the same
  // test, so the two must change together.
  const services = settings.tab === 'services';
  // Both variants are written as complete class names, since Tailwind finds classes by scanning
  // the source text and would miss names pieced together at run time.
  const tabButton = (active: boolean) =>
    `flex w-full items-center gap-2 rounded-md px-3 py-2 text-left text-sm transition ${active ? 'bg-white font-medium text-blue-600 shadow-sm' : 'text-gray-600 hover:bg-white/60'}`;
  // The backdrop is a sibling of the panel, not its parent, so clicks inside the panel don't
  // bubble into its close handler; the panel is positioned and comes later, which paints it on
  // top. The panel shrinks with the window: at 800 px wide, 94vw gives 752 px instead of 820.
  // `min-h-0` on the body lets it scroll while header and footer stay put.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center">
      <div data-part="backdrop" className="absolute inset-0 bg-black/40 backdrop-blur-sm" onClick={settings.close} />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="全局设置"
        className="relative flex h-[600px] max-h-[90vh] w-[820px] max-w-[94vw] overflow-hidden rounded-xl bg-white shadow-2xl"
      >
        <nav className="flex w-48 shrink-0 flex-col gap-1 border-r border-gray-100 bg-gray-50 p-4">
          <div className="mb-3 rounded-lg bg-gradient-to-br from-blue-500 to-indigo-500 px-3 py-3 text-white">
            <p className="text-xs uppercase tracking-wider opacity-80">Settings</p>
            <p className="text-sm font-semibold">全局设置中心</p>
          </div>
          <button type="button" className={tabButton(services)} onClick={() => settings.setTab('services')}>
            <Settings2 className="h-4 w-4" /> 服务配置
          </button>
          <button type="button" className={tabButton(!services)} onClick={() => settings.setTab('about')}>
            <Info className="h-4 w-4" /> 关于
            {hasUpdate && <span data-part="update-dot" className="ml-auto h-2 w-2 rounded-full bg-red-500" />}
          </button>
        </nav>
        <div className="flex min-w-0 flex-1 flex-col">
          <header className="flex items-center gap-3 border-b border-gray-100 px-5 py-3">
            <button
              type="button"
              aria-label="设置图标"
              onClick={settings.iconClick}
              className="flex h-8 w-8 items-center justify-center rounded-lg bg-blue-50 text-blue-600"
            >
              <SlidersHorizontal className="h-4 w-4" />
            </button>
            <h2 className="flex-1 text-base font-semibold text-gray-800">{services ? '全局服务配置' : '关于'}</h2>
            {!(mandatoryUpdate && !services) && (
              <button
                type="button"
                aria-label="关闭"
                onClick={settings.close}
                className="rounded-md p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-600"
              >
                <X className="h-5 w-5" />
              </button>
            )}
          </header>
          <div className="min-h-0 flex-1 overflow-y-auto bg-gray-50/50 px-5 py-4">
            {services ? <ServicesTab settings={settings} /> : <AboutTab />}
          </div>
          {services && (
            <footer className="flex justify-end gap-2 border-t border-gray-100 px-5 py-3">
              <button
                type="button"
                onClick={settings.close}
                className="rounded-md border border-gray-200 px-4 py-1.5 text-sm text-gray-600 hover:bg-gray-50"
              >
                取消
              </button>
              <button
                type="button"
                disabled={settings.saving}
                onClick={() => void settings.save()}
                className="flex items-center gap-1 rounded-md bg-blue-600 px-4 py-1.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-60"
              >
                {settings.saving && <Loader2 className="h-3.5 w-3.5 animate-spin" />}
                保存配置
              </button>
            </footer>
          )}
        </div>
      </div>
    </div>
  );
}
