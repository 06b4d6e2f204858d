/**
 * A private X display for headed tests: Xvfb on a display number that no
 * other server holds, ended by `stop`. Null when Xvfb is not installed.
 *
 *   const x = await startXvfb();
 *   if (x !== null) { process.env['DISPLAY'] = x.display; ...; await x.stop(); }
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { waitUntil } from './site_server.js';

export interface Xvfb {
  /** ":N" */
  readonly display: string;
  stop(): Promise<void>;
}

export const xvfbProgram = findOnPath('Xvfb');

export async function startXvfb(): Promise<Xvfb | null> {
  if (xvfbProgram === null) return null;
  // Spread over the pid, so that test files running side by side pick apart.
  for (let attempt = 0; attempt < 40; attempt++) {
    const n = 110 + ((process.pid + attempt * 7) % 400);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const server = spawn(xvfbProgram, [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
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
    return {
      display: `:${n}`,
      stop: async () => {
        server.kill();
        await exited;
      },
    };
  }
  return null;
}
