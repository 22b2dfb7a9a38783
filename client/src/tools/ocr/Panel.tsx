/*
 * Shows either the form that prepares a recognition run or the result of one, depending on whether
 * there is recognised text. OcrPanel settles text, fields, cards and region from the panel's props
 * or else the selected file, and passes them down. The form writes its choices to the ocr settings
 * and starts a run through a callback; the result view goes back by asking the parent to clear the
 * text. No state is kept here, so each switch between the two views waits for new props.
 */
import { AlertCircle, CheckCircle2, Loader2, ScanText } from 'lucide-react';
import type { CardFields } from '@pictavo/common/cards';
import type { OcrSettings } from '../../settings/types.js';
import { FieldLabel, Segmented, SelectField, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';
import { BatchReadSection } from './batch/BatchRead.js';
import { cardText, hasEntries } from './cardText.js';

/**
 * The plus sign joins two language codes into one value, so the mixed choice is a single setting
 * like the others.
 */
const LANGUAGES: readonly { value: OcrSettings['language']; text: string }[] = [
  { value: 'chi_sim+eng', text: '中英混合 (推荐)' },
  { value: 'chi_sim', text: '仅中文' },
  { value: 'eng', text: '仅英文' },
];

/**
 * Copies without telling the user about success or failure. Where the browser offers no
 * navigator.clipboard, the optional chaining skips the whole expression, catch included, so
 * nothing is copied and nothing is logged.
 */
function copyQuietly(text: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch((err: unknown) => console.error('复制失败:', err));
  } catch (err) {
    // Reached only when the call throws at once. A rejected promise is not awaited, so it goes to
    // the catch handler in the chain above.
    console.error('复制失败:', err);
  }
}

/**
 * Serves both a numbered card and the single set of fields. Field names can be React keys because
 * an object cannot hold the same name twice. The copied text comes from cardText over the same
 * object, not from the rendered rows.
 */
function CardBox({ title, card, copyLabel }: { title: string; card: CardFields; copyLabel: string }) {
  return (
    <div className="rounded border border-gray-200 bg-gray-50 p-3" data-role="ocr-card">
      <h4 className="mb-2 text-xs font-semibold text-gray-800">{title}</h4>
      <dl className="space-y-1 text-xs">
        {Object.entries(card).map(([name, value]) => (
          <div key={name} className="flex gap-0">
            <dt className="shrink-0 text-gray-500">{name}：</dt>
            <dd className="min-w-0 break-all text-gray-900">{value}</dd>
          </div>
        ))}
      </dl>
      <button
        type="button"
        className="mt-2 text-xs text-blue-600 hover:underline"
        onClick={() => copyQuietly(cardText(card))}
      >
        {copyLabel}
      </button>
    </div>
  );
}

/**
 * Picks one block to show above the raw text, in this order: the cards, the fields if they have
 * entries, the notice if the type is 'card', otherwise nothing. For example, no cards and empty
 * fields give the notice under 'card' and no block under 'general'. Both the link at the top and
 * the large button at the bottom clear the result.
 */
function ResultState(
  props: ToolPanelProps & {
    /**
     * Has at least one character, since OcrPanel renders this view only for truthy text.
     */
    text: string;
    fields: CardFields | null | undefined;
    cards: CardFields[] | null | undefined;
    /**
     * The type set now, taken from the settings; it is not stored with the result.
     */
    recognitionType: OcrSettings['recognitionType'];
  },
) {
  const { text, fields, cards } = props;
  // Null, undefined and an empty list all end with length 0, which hands over to the fields.
  const shownCards = cards ?? [];
  return (
    <div className="flex min-h-full flex-col gap-3" data-role="ocr-result">
      <div className="flex items-center gap-2">
        <ScanText size={16} className="text-blue-600" aria-hidden="true" />
        <h3 className="text-sm font-medium text-gray-900">识别结果</h3>
        <button
          type="button"
          className="ml-auto text-xs text-blue-600 hover:underline"
          onClick={() => props.onClearOcrResult?.()}
        >
          返回
        </button>
      </div>
      {shownCards.length > 0 ? (
        <div className="space-y-2">
          {shownCards.map((card, i) => (
            <CardBox key={i} title={`第 ${i + 1} 张卡证`} card={card} copyLabel="复制该卡信息" />
          ))}
        </div>
      ) : hasEntries(fields) ? (
        <CardBox title="卡证关键信息" card={fields} copyLabel="复制关键信息" />
      ) : props.recognitionType === 'card' ? (
        <div className="rounded border border-amber-200 bg-amber-50 px-3 py-2 text-xs text-amber-800">
          未识别到卡证关键信息，请检查框选区域或重试
        </div>
      ) : null}
      <div className="flex items-center justify-between text-xs text-gray-600">
        <span>原始识别内容</span>
        <span>{`共 ${text.length} 字`}</span>
      </div>
      <textarea
        readOnly
        aria-label="原始识别内容"
        className="min-h-48 w-full flex-1 resize-none rounded border border-gray-300 bg-gray-50 p-2 font-mono text-xs text-gray-900 outline-none"
        value={text}
        onClick={(e) => e.currentTarget.select()}
      />
      <div className="grid grid-cols-2 gap-2">
        <button
          type="button"
          className="h-8 rounded border border-gray-300 bg-white text-sm text-gray-700 hover:bg-gray-50"
          onClick={() => props.onCopyOcrResult?.()}
        >
          复制全文
        </button>
        <button
          type="button"
          className="h-8 rounded border border-gray-300 bg-white text-sm text-gray-700 hover:bg-gray-50"
          onClick={() => props.onExportOcrResult?.()}
        >
          导出 TXT
        </button>
      </div>
      <button
        type="button"
        className="h-9 w-full rounded bg-blue-600 text-sm font-medium text-white hover:bg-blue-700"
        onClick={() => props.onClearOcrResult?.()}
      >
        重新识别
      </button>
      <BatchReadSection />
    </div>
  );
}

/**
 * Starting needs a marked region and no run in progress. The button only calls onApplyAI; this
 * form stays on screen, with the spinner in the button, until the parent passes text. Region and
 * service state are read-only here and change through the parent's callbacks.
 */
function SetupState(props: ToolPanelProps & { hasRegion: boolean }) {
  const { value, write } = section(props, 'ocr');
  // Settings without an engine mode count as 'basic', so the service state below stays hidden for
  // them.
  const engineMode = value.engineMode ?? 'basic';
  const health = props.ocrHealthStatus ?? null;
  // Three cases: no status known keeps the AI choice open, ok keeps it open, and only a known
  // status that is not ok disables it. A running check does not enter into this; it only takes
  // precedence in the status line, where it hides the last known answer.
  const aiUnavailable = health !== null && !health.ok;
  // Comparing with true makes a missing prop a plain false, so the start button is not blocked by
  // it.
  const running = props.isProcessingAI === true;

  return (
    <div className="space-y-5" data-role="ocr-setup">
      <div className="space-y-2">
        <FieldLabel>识别引擎</FieldLabel>
        <Segmented
          options={[
            { value: 'basic' as const, label: '普通' },
            { value: 'ai' as const, label: 'AI识别', disabled: aiUnavailable },
          ]}
          value={engineMode}
          onChoose={(mode) => write({ engineMode: mode })}
          aria-label="识别引擎"
        />
        {engineMode === 'ai' &&
          (props.ocrHealthChecking ? (
            <div
              className="flex items-center gap-1.5 rounded bg-gray-100 px-2 py-1.5 text-xs text-gray-600"
              role="status"
            >
              <Loader2 size={14} className="animate-spin" aria-hidden="true" />
              检查服务状态...
            </div>
          ) : health?.ok ? (
            <div
              className="flex items-center gap-1.5 rounded bg-green-50 px-2 py-1.5 text-xs text-green-700"
              role="status"
            >
              <CheckCircle2 size={14} aria-hidden="true" />
              {`引擎就绪: ${health.engine}`}
            </div>
          ) : (
            <div className="flex items-start gap-1.5 rounded bg-red-50 px-2 py-1.5 text-xs text-red-700" role="status">
              <AlertCircle size={14} className="mt-px shrink-0" aria-hidden="true" />
              <span className="min-w-0 break-all">{health?.message || '服务不可用'}</span>
            </div>
          ))}
      </div>

      <div className="space-y-2">
        <FieldLabel>识别类型</FieldLabel>
        <Segmented
          options={[
            { value: 'general' as const, label: '通用识别' },
            { value: 'card' as const, label: '卡证识别' },
          ]}
          value={value.recognitionType}
          onChoose={(recognitionType) => write({ recognitionType })}
          aria-label="识别类型"
        />
        <p className="text-xs text-gray-500">
          {value.recognitionType === 'card'
            ? '智能提取身份证、银行卡、营业执照等关键信息'
            : '适用于各类文档、图片的文字识别'}
        </p>
      </div>

      <SelectField
        label="识别语言"
        value={value.language}
        options={LANGUAGES}
        onChoose={(language) => write({ language })}
      />

      <div className="space-y-2 border-t border-gray-200 pt-4">
        <FieldLabel>识别范围</FieldLabel>
        {props.hasRegion ? (
          <div className="flex items-center justify-between rounded border border-blue-200 bg-blue-50 px-3 py-2 text-xs text-blue-800">
            <span>已框选识别区域</span>
            <button type="button" className="text-blue-600 hover:underline" onClick={() => props.onClearOcrRegion?.()}>
              清除
            </button>
          </div>
        ) : (
          <>
            <div className="rounded border border-amber-200 bg-amber-50 px-3 py-2 text-amber-800">
              <div className="text-xs font-medium">请先框选识别区域</div>
              <div className="mt-0.5 text-[11px] text-amber-700">点击下方按钮或在图片上拖拽框选</div>
            </div>
            <button
              type="button"
              className="h-8 w-full rounded border border-dashed border-gray-400 text-sm text-gray-700 hover:border-blue-400 hover:text-blue-700"
              onClick={() => props.onStartSelectRegion?.()}
            >
              选择识别区域
            </button>
          </>
        )}
      </div>

      <div className="space-y-2">
        <button
          type="button"
          disabled={running || !props.hasRegion}
          onClick={() => props.onApplyAI?.()}
          className="flex h-9 w-full items-center justify-center gap-1.5 rounded bg-blue-600 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:bg-blue-300"
        >
          {running ? (
            <>
              <Loader2 size={16} className="animate-spin" aria-hidden="true" />
              识别中...
            </>
          ) : (
            '开始识别'
          )}
        </button>
        {!props.hasRegion && <p className="text-center text-xs text-gray-500">请先框选识别区域后再开始识别</p>}
      </div>
      <BatchReadSection />
    </div>
  );
}

export function OcrPanel(props: ToolPanelProps) {
  const entry = props.selectedFile;
  // Undefined means the parent does not supply the value, and the file's own is used. Null is a
  // supplied answer and wins: with ocrStructuredCards null and two cards on the file, no cards are
  // shown, whereas ?? would bring the two back. The three values are settled one by one, so a
  // parent may supply just some of them.
  const text = props.ocrResult !== undefined ? props.ocrResult : entry?.ocrResult;
  const fields = props.ocrStructuredFields !== undefined ? props.ocrStructuredFields : entry?.ocrStructuredFields;
  const cards = props.ocrStructuredCards !== undefined ? props.ocrStructuredCards : entry?.ocrStructuredCards;
  // Here false has to win over the file: a prop of false with a stored ocrRoi still means no
  // region. Without the prop, the file's ocrRoi decides, and with no file selected the result is
  // false.
  const hasRegion = props.hasOcrRegion ?? !!entry?.ocrRoi;
  // Text of length 0 is falsy like null, so a run that recognised nothing leaves the form on
  // screen instead of an empty result.
  if (text)
    return (
      <ResultState
        {...props}
        text={text}
        fields={fields}
        cards={cards}
        recognitionType={props.settings.ocr.recognitionType}
      />
    );
  // The form is given the settled hasRegion and must use that, not hasOcrRegion from the spread
  // props, which may be undefined.
  return <SetupState {...props} hasRegion={hasRegion} />;
}
