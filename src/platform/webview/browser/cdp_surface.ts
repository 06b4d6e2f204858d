import type { PlatformSurface } from '../../toolkit/elements.js';

/**
 * The browser window as the toolkit sees it: back-key presses, its end, and a
 * clean close. Events that happen before anyone listens are kept for them.
 */
export class CdpSurface implements PlatformSurface {
  readonly #backListeners: (() => void)[] = [];
  readonly #closedListeners: ((code: number, reason: string | null) => void)[] = [];
  readonly #close: () => Promise<void>;
  #ended: { code: number; reason: string | null } | null = null;

  constructor(close: () => Promise<void>) {
    this.#close = close;
  }

  onBackKey(listener: () => void): void {
    this.#backListeners.push(listener);
  }

  onClosed(listener: (code: number, reason: string | null) => void): void {
    if (this.#ended !== null) listener(this.#ended.code, this.#ended.reason);
    else this.#closedListeners.push(listener);
  }

  close(): Promise<void> {
    return this.#close();
  }

  /** The user pressed back in the window. */
  backPressed(): void {
    for (const listener of this.#backListeners) listener();
  }

  /** The window is gone: 0 when the user closed it, 1 with a reason when it failed. */
  ended(code: number, reason: string | null): void {
    if (this.#ended !== null) return;
    this.#ended = { code, reason };
    for (const listener of this.#closedListeners.splice(0)) listener(code, reason);
  }
}
