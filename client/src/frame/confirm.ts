/**
 * The page's blocking OK/Cancel dialog, drawn by the page itself (never the browser's prompt, which
 * titles itself with the page's address): `confirmDialog` asks, and the one `ConfirmHost` on the page
 * shows the question. Questions asked while one is open wait their turn. Without a host on the page
 * (a test that mounts a part of it) the answer is Cancel.
 */

export interface ConfirmQuestion {
  text: string;
  answer(ok: boolean): void;
}

type Listener = (q: ConfirmQuestion | null) => void;

const queue: ConfirmQuestion[] = [];
let host: Listener | null = null;

function show(): void {
  host?.(queue[0] ?? null);
}

/** The host's subscription; gives the operation that removes it again. */
export function attachConfirmHost(listener: Listener): () => void {
  host = listener;
  show();
  return () => {
    if (host === listener) host = null;
  };
}

/** Asks the user; true on OK. */
export function confirmDialog(text: string): Promise<boolean> {
  if (!host) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const question: ConfirmQuestion = {
      text,
      answer: (ok) => {
        const i = queue.indexOf(question);
        if (i < 0) return;
        queue.splice(i, 1);
        resolve(ok);
        show();
      },
    };
    queue.push(question);
    if (queue.length === 1) show();
  });
}
