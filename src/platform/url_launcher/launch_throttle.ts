/**
 * Limits the launches that no user action started, so that a page cannot
 * flood the desktop with windows of other applications (a hundred mail
 * windows from a script that navigates to mailto: in a loop).
 *
 * - A launch that a user action started (a click, a key) always goes out.
 * - Any other launch (none, or not known to be) is held back when the same
 *   URL went out less than `repeatMs` ago, and when `burst` such launches
 *   went out in the last `burstWindowMs`. A launch that a user action started
 *   ends the burst: the page gets its small burst again.
 *
 * Pure bookkeeping over an injected clock: it starts nothing itself.
 */

export interface LaunchThrottleOptions {
  /** The clock, in milliseconds; a monotonic one (performance.now) by default, which no change of the system time moves. */
  readonly now?: () => number;
  /** How long the same URL is not launched again without a user action. */
  readonly repeatMs?: number;
  /** How many launches without a user action go out within `burstWindowMs`. */
  readonly burst?: number;
  readonly burstWindowMs?: number;
}

export const DEFAULT_REPEAT_MS = 5_000;
export const DEFAULT_BURST = 3;
export const DEFAULT_BURST_WINDOW_MS = 10_000;

export class LaunchThrottle {
  readonly #now: () => number;
  readonly #repeatMs: number;
  readonly #burst: number;
  readonly #burstWindowMs: number;
  /** When each URL last went out, for the URLs that went out within repeatMs. */
  readonly #lastLaunch = new Map<string, number>();
  /** When the launches without a user action of the current burst went out, oldest first. */
  #unprompted: number[] = [];

  constructor(options: LaunchThrottleOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
    this.#repeatMs = options.repeatMs ?? DEFAULT_REPEAT_MS;
    this.#burst = options.burst ?? DEFAULT_BURST;
    this.#burstWindowMs = options.burstWindowMs ?? DEFAULT_BURST_WINDOW_MS;
  }

  /**
   * Whether a launch of `url` may go out now; a launch that may is counted
   * as gone out. `userInitiated` absent means unknown, which counts as no
   * user action.
   */
  admit(url: string, userInitiated: boolean | undefined): boolean {
    const now = this.#now();
    this.#forgetBefore(now);
    if (userInitiated === true) {
      this.#unprompted = [];
      this.#lastLaunch.set(url, now);
      return true;
    }
    if (this.#lastLaunch.has(url)) return false;
    if (this.#unprompted.length >= this.#burst) return false;
    this.#unprompted.push(now);
    this.#lastLaunch.set(url, now);
    return true;
  }

  // Entries older than their window no longer count; dropping them keeps
  // the bookkeeping as small as the launches of the last few seconds.
  #forgetBefore(now: number): void {
    for (const [url, at] of this.#lastLaunch) {
      if (now - at >= this.#repeatMs) this.#lastLaunch.delete(url);
    }
    while (this.#unprompted.length > 0 && now - (this.#unprompted[0] as number) >= this.#burstWindowMs) {
      this.#unprompted.shift();
    }
  }
}
