/**
 * Real input on a test's X display with xdotool: key presses and mouse
 * clicks as the X server delivers them to the focused window, the way a
 * person's keyboard and mouse do (not events injected into the page).
 * Null program when xdotool is not installed.
 *
 *   const window = await findWindow(display, { pid: browserPid });
 *   await xdotool(display, ['mousemove', '--window', window, '200', '300', 'click', '1']);
 *   await pressKeys(display, window, 'alt+Left');
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { waitUntil } from './site_server.js';

const run = promisify(execFile);

export const xdotoolProgram = findOnPath('xdotool');

/** Runs xdotool on `display` with `args`; resolves with its stdout. */
export async function xdotool(display: string, args: readonly string[]): Promise<string> {
  if (xdotoolProgram === null) throw new Error('xdotool is not installed');
  const { stdout } = await run(xdotoolProgram, [...args], { env: { ...process.env, DISPLAY: display }, timeout: 20_000 });
  return stdout;
}

/** The visible top-level window whose WM_CLASS is `className`; waits until there is one. */
export async function findWindow(display: string, className: string, timeoutMs = 30_000): Promise<string> {
  let found = '';
  await waitUntil(async () => {
    const ids = (await xdotool(display, ['search', '--onlyvisible', '--class', className]).catch(() => '')).split('\n').filter((id) => id !== '');
    found = ids.at(-1) ?? '';
    return found !== '';
  }, `a visible window of class ${className} on ${display}`, timeoutMs);
  return found;
}

/** Gives `window` the focus, as a person's click on it would; resolves once the window manager has. */
export async function activateWindow(display: string, window: string): Promise<void> {
  await xdotool(display, ['windowactivate', '--sync', window]);
}

/** Gives `window` the focus and presses `keys` (xdotool's names: "alt+Left", "XF86Back") there. */
export async function pressKeys(display: string, window: string, keys: string): Promise<void> {
  await activateWindow(display, window).catch(() => undefined);
  await xdotool(display, ['key', '--clearmodifiers', keys]);
}

/** Moves the pointer to (x, y) inside `window` and clicks `button` (1 left, 8 the mouse's back button). */
export async function clickIn(display: string, window: string, x: number, y: number, button = 1): Promise<void> {
  await xdotool(display, ['mousemove', '--window', window, String(x), String(y), 'click', String(button)]);
}
