/**
 * Making a dialog's window belong to the application's window, for dialog
 * programs that do not do it themselves: zenity's file selection takes
 * --attach but does not act on it. Once the dialog's window is shown (found
 * by the dialog's process), it is made the transient child of the
 * application's window, which makes it modal to that window for the window
 * manager, and it is centred over it, made no larger than that window
 * (zenity's file selection opens at 1096 × 822, taller than a laptop's
 * screen; a window manager keeps the dialog's own minimum size).
 */
import { x11WindowOf } from './x11_parent_window.js';
import { X11Connection } from './x11_connection.js';

type Env = NodeJS.ProcessEnv;

// The dialog's window shows within a second or two; a dialog drawn elsewhere (Wayland) never does.
const LOOK_FOR_MS = 5000;
const LOOK_EVERY_MS = 100;

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Waits for the window of `dialogPid` while `running()` holds, then makes it
 * the child of X window `parent` and centres it over it. Resolves whether it
 * did; never rejects (the dialog works without it).
 */
export async function attachDialogWindow(dialogPid: number, parent: string, env: Env, running: () => boolean): Promise<boolean> {
  const deadline = Date.now() + LOOK_FOR_MS;
  // The X connection ends at the same moment: the whole attach has LOOK_FOR_MS.
  const connectionDeadline = performance.now() + LOOK_FOR_MS;
  let dialog: string | null = null;
  while (running() && Date.now() < deadline) {
    dialog = await x11WindowOf(dialogPid, env).catch(() => null);
    if (dialog !== null) break;
    await pause(LOOK_EVERY_MS);
  }
  if (dialog === null || !running()) return false;
  let connection: X11Connection | null = null;
  try {
    connection = await X11Connection.open(env, { deadline: connectionDeadline });
    const window = Number(dialog);
    const owner = Number(parent);
    // Set before the window is shown, the window manager places it over its parent and keeps it there.
    await connection.setTransientFor(window, owner);
    while (running() && Date.now() < deadline && !(await connection.isViewable(window))) await pause(LOOK_EVERY_MS / 2);
    if (!running()) return false;
    // Without a window manager nobody places it; the program itself put it where it liked.
    await pause(LOOK_EVERY_MS);
    const [over, shown] = await Promise.all([connection.geometry(owner), connection.geometry(window)]);
    const size = { width: Math.min(shown.width, over.width), height: Math.min(shown.height, over.height) };
    const smaller = size.width < shown.width || size.height < shown.height;
    await connection.move(
      window,
      Math.max(0, over.x + Math.round((over.width - size.width) / 2)),
      Math.max(0, over.y + Math.round((over.height - size.height) / 2)),
      smaller ? size : undefined,
    );
    return true;
  } catch {
    return false;
  } finally {
    connection?.close();
  }
}
