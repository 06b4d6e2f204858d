/**
 * The headed window on the desktop: once the page is attached, the window is
 * fitted into the work area of the screen it is on (the window manager
 * usually has done that already; without one, a place remembered on a
 * larger screen would stick out), and, when the window is remembered, its
 * place, size and maximised state are followed and saved when they change
 * (a window that was left maximised is maximised again first)
 * and once more before the browser is closed. No event tells of a window
 * that moved, so the bounds are read once a second, and a normal window's
 * bounds count once the next reading agrees (or at the last reading, before
 * the close): while the window leaves the maximised or full screen state the
 * browser reports it as normal at the larger size for a moment.
 * A minimised or full screen window keeps the normal bounds it had.
 */
import { errorText } from '../../errors.js';
import type { Diagnostics } from '../../log/diagnostics.js';
import type { WindowMode } from '../../window_setting.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import { areaFor, fitInto, sameBounds, type ScreenArea, type WindowBounds, type WindowPlacement } from './window_placement.js';
import { writeWindowPlacement } from './window_placement_file.js';

const LOOK_EVERY_MS = 1000;

type BrowserBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

export interface WindowKeeperOptions {
  readonly mode: WindowMode;
  /** The placement the window was opened at (its last run's), or null. */
  readonly opened: WindowPlacement | null;
  /** Where the placement is saved; null: it is not remembered. */
  readonly file: string | null;
  readonly report: Diagnostics;
}

function boundsOf(b: BrowserBounds): WindowBounds | null {
  const { left, top, width, height } = b;
  if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
  return { left, top, width, height };
}

function sameReading(a: BrowserBounds, b: BrowserBounds): boolean {
  return a.windowState === b.windowState && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

export class WindowKeeper {
  readonly #browser: CdpSession;
  readonly #options: WindowKeeperOptions;
  #windowId: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #current: WindowPlacement | null = null;
  #lastReading: BrowserBounds | null = null;
  #saved: WindowPlacement | null = null;
  #saving: Promise<void> = Promise.resolve();
  #failed = false;
  #stopped = false;

  constructor(browser: CdpSession, options: WindowKeeperOptions) {
    this.#browser = browser;
    this.#options = options;
  }

  /** Finds the page's window, fits it into its screen's work area and starts following it. */
  async start(page: CdpSession, targetId: string): Promise<void> {
    // A browser that cannot tell its screens leaves the window where the window manager put it.
    const [{ windowId, bounds }, { screenInfos }] = await Promise.all([
      this.#browser.send('Browser.getWindowForTarget', { targetId }),
      page.send('Emulation.getScreenInfos').catch(() => ({ screenInfos: [] })),
    ]);
    this.#windowId = windowId;
    const areas: ScreenArea[] = screenInfos.map((s) => ({ left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight }));
    const normal = bounds.windowState === 'normal' ? boundsOf(bounds) : null;
    const area = normal === null ? null : areaFor(normal, areas);
    let shown: BrowserBounds = bounds;
    if (normal !== null && area !== null) {
      const fitted = fitInto(normal, area);
      if (!sameBounds(fitted, normal)) {
        await this.#browser.send('Browser.setWindowBounds', { windowId, bounds: fitted });
        shown = { ...fitted, windowState: 'normal' };
      }
    }
    this.#note(shown);
    if (this.#options.opened?.maximized === true && bounds.windowState === 'normal') {
      await this.#browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      this.#note({ windowState: 'maximized' });
    }
    // What the window opened with is what the last run saved, or the first start's size: saved only once it changes.
    this.#saved = this.#current;
    if (this.#options.file === null || this.#stopped) return;
    this.#timer = setInterval(() => void this.#look(), LOOK_EVERY_MS);
    this.#timer.unref();
  }

  /** Reads the window once more and waits until its placement is saved; for just before the browser closes. */
  async flush(): Promise<void> {
    this.#stop();
    if (this.#windowId !== null && this.#options.file !== null) await this.#look(true);
    await this.#saving;
  }

  /** Stops following the window (its browser has ended). */
  stop(): void {
    this.#stop();
  }

  #stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  async #look(last = false): Promise<void> {
    if (this.#windowId === null) return;
    let bounds: BrowserBounds;
    try {
      ({ bounds } = await this.#browser.send('Browser.getWindowBounds', { windowId: this.#windowId }));
    } catch {
      // The window is gone (closed by the user) or the browser is: the last reading stands.
      this.#stop();
      return;
    }
    const before = this.#lastReading;
    this.#lastReading = bounds;
    if (!last && bounds.windowState === 'normal' && (before === null || !sameReading(before, bounds))) return;
    this.#note(bounds);
    this.#save();
  }

  // Follows the window: a normal window's bounds, a maximised one's flag; a
  // minimised or full screen window changes nothing.
  #note(bounds: BrowserBounds): void {
    const state = bounds.windowState;
    const normal = boundsOf(bounds);
    if (state === 'normal' && normal !== null) {
      this.#current = { mode: this.#options.mode, bounds: normal, maximized: false };
    } else if (state === 'maximized') {
      // Maximised from the start with no normal size known: the maximised one stands in for it.
      const under = this.#current?.bounds ?? normal;
      if (under !== null) this.#current = { mode: this.#options.mode, bounds: under, maximized: true };
    }
  }

  #save(): void {
    const file = this.#options.file;
    const placement = this.#current;
    if (file === null || placement === null) return;
    const saved = this.#saved;
    if (saved !== null && saved.maximized === placement.maximized && sameBounds(saved.bounds, placement.bounds)) return;
    this.#saved = placement;
    this.#saving = this.#saving.then(() => writeWindowPlacement(file, placement)).catch((error: unknown) => {
      // One line, not one a second.
      if (this.#failed) return;
      this.#failed = true;
      const cause = error instanceof Error && error.cause !== undefined ? ` (${errorText(error.cause)})` : '';
      this.#options.report(`${error instanceof Error ? error.message : errorText(error)}${cause}`);
    });
  }
}
