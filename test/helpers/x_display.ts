/**
 * A virtual X display for tests of the headed window, where the machine has
 * one: Xvfb on a free display number (see xvfb.ts), started before the tests
 * that need it, its DISPLAY set for the browsers they start, and stopped
 * (DISPLAY put back) after them.
 */
import { startXvfb, xvfbProgram, type XvfbOptions } from './xvfb.js';

export const xvfb = xvfbProgram;

export interface XDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display of its own and points DISPLAY at it. */
export async function startXDisplay(options: XvfbOptions = {}): Promise<XDisplay> {
  const server = await startXvfb(options);
  if (server === null) throw new Error('Xvfb is not installed, or no display number was free');
  const previous = process.env['DISPLAY'];
  process.env['DISPLAY'] = server.display;
  return {
    display: server.display,
    async stop() {
      if (previous === undefined) delete process.env['DISPLAY'];
      else process.env['DISPLAY'] = previous;
      await server.stop();
    },
  };
}
