/**
 * A private X display for headed tests: Xvfb on a display number that no
 * other server holds, ended by `stop`. Null when Xvfb is not installed.
 *
 *   const x = await startXvfb();
 *   if (x !== null) { process.env['DISPLAY'] = x.display; ...; await x.stop(); }
 *
 * With `windowManager`, openbox runs on the display as a person's desktop
 * would have it (windows get frames, _NET_WORKAREA is set, maximising and
 * full screen work); the display is handed over once openbox has taken it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { waitUntil } from './site_server.js';

export interface Xvfb {
  /** ":N" */
  readonly display: string;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  /** The screen's size, "WIDTHxHEIGHT"; 1280x1024 unless given. */
  readonly size?: string;
  /** Runs openbox on the display (it must be installed). */
  readonly windowManager?: boolean;
}

export const xvfbProgram = findOnPath('Xvfb');
export const windowManagerProgram = findOnPath('openbox');

/** True once a window manager has announced itself on the display's root window and set its work area. */
function windowManagerRunning(display: string): boolean {
  try {
    const out = execFileSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK', '_NET_WORKAREA'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /window id #/.test(out) && /_NET_WORKAREA\(CARDINAL\) =/.test(out);
  } catch {
    return false;
  }
}

async function startWindowManager(display: string): Promise<ChildProcess> {
  if (windowManagerProgram === null) throw new Error('openbox is not installed');
  const wm = spawn(windowManagerProgram, ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  let gone = false;
  wm.once('exit', () => {
    gone = true;
  });
  await waitUntil(() => gone || windowManagerRunning(display), 'openbox to take the display');
  if (gone) throw new Error('openbox ended before it took the display');
  return wm;
}

export async function startXvfb(options: XvfbOptions = {}): Promise<Xvfb | null> {
  if (xvfbProgram === null) return null;
  // Xvfb takes the first free display number itself and writes it on fd 3
  // once it accepts clients, so test files starting side by side never
  // share one (a number picked here could be taken by another's Xvfb
  // between the check and its start).
  // -noreset: by default the server resets when its last client leaves, and
  // a client connecting meanwhile is refused (openbox, started while the
  // first poll for it disconnects, then ends with "Failed to open the
  // display"; a reset would also drop what the root window was given).
  const server = spawn(xvfbProgram, ['-displayfd', '3', '-screen', '0', `${options.size ?? '1280x1024'}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const announced = server.stdio[3] as Readable;
  announced.setEncoding('utf8');
  let text = '';
  announced.on('data', (chunk: string) => {
    text += chunk;
  });
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  try {
    await waitUntil(() => gone || text.includes('\n'), 'Xvfb to take a display');
  } catch (error) {
    server.kill('SIGKILL');
    throw error;
  }
  if (gone) return null;
  const display = `:${text.trim()}`;
  let wm: ChildProcess | null = null;
  if (options.windowManager === true) {
    try {
      wm = await startWindowManager(display);
    } catch (error) {
      server.kill('SIGKILL');
      throw error;
    }
  }
  return {
    display,
    stop: async () => {
      wm?.kill();
      server.kill();
      await exited;
    },
  };
}
