import { log } from './log.js';

/** Modal error boxes: a title and a text that the user sees and dismisses. */
export interface ErrorBoxes {
  /** Logs the box and shows it; settles when the user has dismissed it (or it could not be shown). */
  show(title: string, text: string): Promise<void>;
}

/** Something that can put a box on screen (the window step provides it). */
export interface BoxPresenter {
  present(title: string, text: string): Promise<void>;
}

/**
 * The boxes of the whole run. Until a presenter is attached (the start-up runs before any window exists)
 * boxes wait in order and appear as soon as there is a window to show them; without a display they stay
 * log lines. Boxes are shown one at a time.
 */
export class QueuedErrorBoxes implements ErrorBoxes {
  private presenter: BoxPresenter | null = null;
  private waiting: { title: string; text: string; done: () => void }[] = [];
  private chain: Promise<void> = Promise.resolve();
  /** Every box of the run, in order (shown or not). */
  readonly history: { title: string; text: string }[] = [];

  show(title: string, text: string): Promise<void> {
    log.error(`[Dialog] ${title}: ${text}`);
    this.history.push({ title, text });
    return new Promise<void>((done) => {
      if (this.presenter) this.enqueue(title, text, done);
      else this.waiting.push({ title, text, done });
    });
  }

  attach(presenter: BoxPresenter): void {
    this.presenter = presenter;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) this.enqueue(w.title, w.text, w.done);
  }

  /** No window will ever show the boxes (no display, or the window could not be created). */
  release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.done();
  }

  private enqueue(title: string, text: string, done: () => void): void {
    const presenter = this.presenter!;
    this.chain = this.chain
      .then(() => presenter.present(title, text))
      .catch((err) => log.error('Failed to show error box:', err))
      .then(done);
  }
}
