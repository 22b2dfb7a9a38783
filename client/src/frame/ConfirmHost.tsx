/** Shows the page's OK/Cancel questions: Enter or "确定" answers OK, Escape, "取消" or the backdrop Cancel. */
import { useEffect, useState } from 'react';
import { useEscapeKey } from '../lib/useEscapeKey.js';
import { attachConfirmHost, type ConfirmQuestion } from './confirm.js';

/**
 * Answers leave through question.answer; the component never clears the question itself. The
 * dialog goes away only when null arrives through the setter handed over in the effect below.
 */
export function ConfirmHost() {
  const [question, setQuestion] = useState<ConfirmQuestion | null>(null);
  // Whatever attachConfirmHost returns becomes the effect's cleanup, run on unmount. The setter
  // keeps its identity between renders, so attaching once on mount is enough.
  useEffect(() => attachConfirmHost(setQuestion), []);
  // Called before the early return because React needs the same hooks in the same order on each
  // render. The first argument is true only while a question is open.
  useEscapeKey(question !== null, () => question?.answer(false));
  if (!question) return null;
  return (
    <div
      className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/40"
      onClick={() => question.answer(false)}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-text"
        className="w-96 max-w-[90vw] rounded-xl bg-white p-5 shadow-2xl"
        onClick={(e) => e.stopPropagation()}
      >
        <p id="confirm-text" className="mb-5 text-sm leading-relaxed text-gray-800">
          {question.text}
        </p>
        <div className="flex justify-end gap-2">
          <button
            type="button"
            onClick={() => question.answer(false)}
            className="rounded-lg border border-gray-300 px-4 py-2 text-sm text-gray-700 hover:bg-gray-50"
          >
            取消
          </button>
          <button
            type="button"
            autoFocus
            onClick={() => question.answer(true)}
            className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700"
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
