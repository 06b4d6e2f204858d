/**
 * The application's window on the desktop, as far as other services need
 * it: the process that shows it, so that a dialog can be made a child of
 * that window. The web view sets it when it starts its browser.
 */
let windowProcess: number | null = null;

/** Records the process that shows the application's window (null: none). */
export function setAppWindowProcess(pid: number | null): void {
  windowProcess = pid;
}

/** The process that shows the application's window, or null while there is none. */
export function appWindowProcess(): number | null {
  return windowProcess;
}
