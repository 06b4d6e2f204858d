/**
 * The application's window on the desktop, as far as other services need
 * it: the process that shows it, so that a dialog can be made a child of
 * that window, and a way to bring it to the front, for a second start. The
 * web view sets both when it starts its browser.
 */
let windowProcess: number | null = null;
let raiser: (() => Promise<void>) | null = null;

/** Records the process that shows the application's window (null: none). */
export function setAppWindowProcess(pid: number | null): void {
  windowProcess = pid;
}

/** The process that shows the application's window, or null while there is none. */
export function appWindowProcess(): number | null {
  return windowProcess;
}

/** Records how the application's window is brought to the front (null: it cannot be). */
export function setAppWindowRaiser(raise: (() => Promise<void>) | null): void {
  raiser = raise;
}

/** Brings the application's window to the front; does nothing while there is no window. */
export async function raiseAppWindow(): Promise<void> {
  await raiser?.();
}
