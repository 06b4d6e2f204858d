/**
 * The application's window on the desktop, as far as other services need
 * it: the process that shows it, so that a dialog can be made a child of
 * that window, and a way to bring it to the front, for a second start. The
 * composition root makes one for the run; the web view fills it in when it
 * starts its browser, and the file picker and the single-instance check
 * read it.
 */
export class AppWindow {
  #process: number | null = null;
  #raise: (() => Promise<void>) | null = null;

  /** Records the process that shows the window (null: none) and how the window is brought to the front (null: it cannot be). */
  shownBy(process: number | null, raise: (() => Promise<void>) | null): void {
    this.#process = process;
    this.#raise = raise;
  }

  /** The process that shows the application's window, or null while there is none. */
  get process(): number | null {
    return this.#process;
  }

  /** Brings the application's window to the front; does nothing while there is no window. */
  async raise(): Promise<void> {
    await this.#raise?.();
  }
}
