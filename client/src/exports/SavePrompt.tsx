/**
 * The click the browser wants before a save dialog, when a result is ready long after the user's own
 * click (a batch that ran for a while): a small prompt whose button opens the dialog.
 */
import { FolderOpen, Save } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useEscapeKey } from '../lib/useEscapeKey.js';
import { setGestureGate } from './saveTargets.js';

/**
 * One pending question. `answer` both closes the prompt and settles the promise the asker is
 * waiting on.
 */
interface Ask {
  kind: 'file' | 'folder';
  name?: string;
  answer: (go: boolean) => void;
}

export function SavePrompt() {
  const [ask, setAsk] = useState<Ask | null>(null);
  // The gate is registered once and would see only the first render's `ask`; the ref gives it the
  // question open now.
  const current = useRef<Ask | null>(null);

  // The value setGestureGate returns is handed to React as the effect's cleanup.
  useEffect(
    () =>
      setGestureGate(
        (kind, name) =>
          new Promise<boolean>((resolve) => {
            // Only one question can be open. The earlier one is answered with false, so its caller
            // is not left waiting forever.
            current.current?.answer(false);
            const next: Ask = {
              kind,
              name,
              answer: (go) => {
                // A question that has already been replaced must not close its successor, so only
                // the current one clears the prompt.
                if (current.current === next) {
                  current.current = null;
                  setAsk(null);
                }
                // Settles the promise even for a replaced question; a second answer has no effect,
                // as a promise resolves once.
                resolve(go);
              },
            };
            current.current = next;
            setAsk(next);
          }),
      ),
    [],
  );

  // Escape refuses like the cancel button. The hook sits above the early return so that it runs on
  // every render.
  useEscapeKey(ask !== null, () => ask?.answer(false));
  if (!ask) return null;
  const Icon = ask.kind === 'folder' ? FolderOpen : Save;
  return (
    <div className="fixed inset-0 z-[950] flex items-center justify-center bg-black/30">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="save-prompt-title"
        className="w-80 rounded-xl bg-white p-5 shadow-2xl"
      >
        <h2 id="save-prompt-title" className="text-base font-semibold text-gray-900">
          {ask.kind === 'folder' ? '文件已处理完成' : '文件已准备好'}
        </h2>
        <p className="mt-1 break-all text-sm text-gray-600">
          {ask.kind === 'folder' ? '请选择保存的文件夹' : `请选择 ${ask.name ?? '文件'} 的保存位置`}
        </p>
        <div className="mt-4 flex justify-end gap-2">
          <button
            type="button"
            onClick={() => ask.answer(false)}
            className="rounded-lg px-4 py-2 text-sm text-gray-600 hover:bg-gray-100"
          >
            取消
          </button>
          <button
            type="button"
            autoFocus
            onClick={() => ask.answer(true)}
            className="flex items-center gap-1.5 rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700"
          >
            <Icon aria-hidden className="h-4 w-4" />
            {ask.kind === 'folder' ? '选择文件夹' : '选择保存位置'}
          </button>
        </div>
      </div>
    </div>
  );
}
