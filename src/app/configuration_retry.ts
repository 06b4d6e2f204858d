/**
 * The start screen's retries of the configuration fetch. While a try runs
 * the screen shows the app's name and icon; a failed try shows why, with a
 * Retry button, and the next try starts by itself after a growing pause
 * (2, 4, 8 ... 60 s), or at once when the user presses Retry or the network
 * comes back. Tries never overlap, and the first one that succeeds ends it
 * all: the site replaces the screen.
 */
import type { StartScreenView } from '../platform/webview/web_view_controller.js';
import { startFailureSentence } from './start_failure.js';

/** One try: resolves with null once the configuration is applied, or with what it failed with. */
export type ConfigurationTry = () => Promise<{ readonly failed: unknown } | null>;

/** The pause after `failedTries` failed tries in a row: 2 s, doubled each time, at most 60 s. */
export function retryPauseMs(failedTries: number): number {
  return Math.min(2000 * 2 ** Math.max(0, failedTries - 1), 60_000);
}

export class ConfigurationRetry {
  readonly #view: StartScreenView;
  readonly #try: ConfigurationTry;
  readonly #pauseMs: (failedTries: number) => number;
  #failedTries = 0;
  #running = false;
  #done = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(view: StartScreenView, attempt: ConfigurationTry, pauseMs: (failedTries: number) => number = retryPauseMs) {
    this.#view = view;
    this.#try = attempt;
    this.#pauseMs = pauseMs;
  }

  /** Shows the screen and makes the first try; resolves when that try has ended. */
  start(): Promise<void> {
    this.#view.onRetry(() => {
      void this.#next();
    });
    return this.#next();
  }

  async #next(): Promise<void> {
    if (this.#done || this.#running) return;
    this.#running = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    try {
      await this.#view.show({ kind: 'loading' });
      const outcome = await this.#try();
      if (outcome === null) {
        this.#done = true;
        return;
      }
      this.#failedTries += 1;
      await this.#view.show({ kind: 'failed', sentence: startFailureSentence(outcome.failed) });
      // The window keeps the app running; a pending try alone does not.
      this.#timer = setTimeout(() => void this.#next(), this.#pauseMs(this.#failedTries));
      this.#timer.unref?.();
    } finally {
      this.#running = false;
    }
  }
}
