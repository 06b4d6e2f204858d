/**
 * A virtual X display (Xvfb) for tests of the headed window, where the
 * machine has one: started before the tests that need it, its DISPLAY set
 * for the browsers they start, and stopped after them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findOnPath } from '../../src/platform/webview/chromium_executable.js';
import { waitUntil } from './site_server.js';

export const xvfb = findOnPath('Xvfb');

export interface XDisplay {
  readonly display: string;
  stop(): void;
}

/** Starts Xvfb on a display of its own (by this process's id) and points DISPLAY at it. */
export async function startXDisplay(base: number): Promise<XDisplay> {
  if (xvfb === null) throw new Error('Xvfb is not installed');
  const display = `:${base + (process.pid % 9)}`;
  const previous = process.env['DISPLAY'];
  const server: ChildProcess = spawn(xvfb, [display, '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitUntil(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'Xvfb to start');
  process.env['DISPLAY'] = display;
  return {
    display,
    stop() {
      if (previous === undefined) delete process.env['DISPLAY'];
      else process.env['DISPLAY'] = previous;
      server.kill();
    },
  };
}
