/**
 * The X window of the application, so that a file dialog can be attached to
 * it (modal to it, placed over it). It is found with the X tools: the
 * top-level windows from `xwininfo -tree`, then each window's _NET_WM_PID
 * from `xprop`, matched against the process that shows the application's
 * window or a process it started. Without X (no DISPLAY, a browser drawing
 * on Wayland, a headless browser) or without the tools there is no parent,
 * and the dialog is shown on its own.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AppWindow } from '../app_window.js';
import { findOnPath } from '../program_on_path.js';

type Env = NodeJS.ProcessEnv;

// A stuck X server must not hold the dialog back for long.
const TOOL_TIME_LIMIT_MS = 2000;
// The browser keeps tiny helper windows of its own (1x1, 10x10); the application's window is never that small.
const MIN_SIDE = 100;

function runTool(program: string, args: readonly string[], env: Env): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: TOOL_TIME_LIMIT_MS, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      resolve(error === null ? stdout : null);
    });
  });
}

interface WindowLine {
  readonly id: string;
  readonly className: string;
  readonly width: number;
  readonly height: number;
}

// `  0x1a00003 "Title": ("chromium" "Chromium")  412x915+0+0  +0+0`; the title may be
// anything, the class names never hold a quote.
const WINDOW_LINE = /^\s*(0x[0-9a-f]+) .*\("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)[+-]/;

/** The windows with a class and a usable size in `xwininfo -root -tree` output, browser-like classes first. */
export function candidateWindows(tree: string): WindowLine[] {
  const windows: WindowLine[] = [];
  for (const line of tree.split('\n')) {
    const match = WINDOW_LINE.exec(line);
    if (match === null) continue;
    const [, id, instance, className, width, height] = match;
    const window = { id: id as string, className: `${instance as string} ${className as string}`, width: Number(width), height: Number(height) };
    if (window.width >= MIN_SIDE && window.height >= MIN_SIDE) windows.push(window);
  }
  const browserLike = (w: WindowLine): number => (/chrom|siteshell/i.test(w.className) ? 0 : 1);
  return windows.sort((a, b) => browserLike(a) - browserLike(b));
}

function parentOf(pid: number): number | null {
  try {
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is `root` or a process below it. */
export function isSameOrBelow(pid: number, root: number): boolean {
  for (let current: number | null = pid, steps = 0; current !== null && current > 1 && steps < 64; current = parentOf(current), steps++) {
    if (current === root) return true;
  }
  return false;
}

/** The X window id (decimal) of a window shown by `root` or a process below it, or null. */
export async function x11WindowOf(root: number, env: Env = process.env): Promise<string | null> {
  if (env['DISPLAY'] === undefined || env['DISPLAY'] === '') return null;
  const xwininfo = findOnPath('xwininfo', env);
  const xprop = findOnPath('xprop', env);
  if (xwininfo === null || xprop === null) return null;
  const tree = await runTool(xwininfo, ['-root', '-tree'], env);
  if (tree === null) return null;
  for (const window of candidateWindows(tree)) {
    const answer = await runTool(xprop, ['-id', window.id, '_NET_WM_PID'], env);
    const pid = answer === null ? null : /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(answer)?.[1];
    if (pid !== undefined && pid !== null && isSameOrBelow(Number(pid), root)) return String(Number.parseInt(window.id, 16));
  }
  return null;
}

/** The X window id of `window`, or null when there is none to attach a dialog to. */
export async function applicationWindowId(window: AppWindow, env: Env = process.env): Promise<string | null> {
  const pid = window.process;
  if (pid === null) return null;
  try {
    return await x11WindowOf(pid, env);
  } catch {
    return null;
  }
}
