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
import { existsSync } from 'node:fs';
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

/** True once a window manager has announced itself on the display's root window. */
function windowManagerRunning(display: string): boolean {
  try {
    const out = execFileSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return /window id #/.test(out);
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
  // Spread over the pid, so that test files running side by side pick apart.
  for (let attempt = 0; attempt < 40; attempt++) {
    const n = 110 + ((process.pid + attempt * 7) % 400);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const server = spawn(xvfbProgram, [`:${n}`, '-screen', '0', `${options.size ?? '1280x1024'}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    let gone = false;
    void exited.then(() => {
      gone = true;
    });
    try {
      await waitUntil(() => gone || existsSync(`/tmp/.X11-unix/X${n}`), 'Xvfb to start');
    } catch {
      server.kill('SIGKILL');
      continue;
    }
    if (gone) continue;
    let wm: ChildProcess | null = null;
    if (options.windowManager === true) {
      try {
        wm = await startWindowManager(`:${n}`);
      } catch (error) {
        server.kill('SIGKILL');
        throw error;
      }
    }
    return {
      display: `:${n}`,
      stop: async () => {
        wm?.kill();
        server.kill();
        await exited;
      },
    };
  }
  return null;
}
