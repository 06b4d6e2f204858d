/**
 * Runs a desktop file dialog program and turns its answer into a pick
 * result. The dialogs share one convention: exit code 0 with the chosen
 * path on stdout, exit code 1 when the user cancelled or closed the dialog.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { FileDialogError } from './file_dialog_errors.js';
import type { FilePickResult } from './file_picker.js';

interface DialogOutcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Ended by endOpenDialogs: the application ended while it was open. */
  readonly endedWithApp: boolean;
}

// The dialogs on screen now. They end with the application: a dialog left
// open after it would have no one to answer.
const openDialogs = new Set<ChildProcess>();
const endedDialogs = new WeakSet<ChildProcess>();

/**
 * Ends every file dialog that is still open (SIGTERM), as the application
 * ends: its window closed, or SIGTERM, SIGINT or SIGHUP. The picks they
 * belonged to resolve as cancelled.
 */
export function endOpenDialogs(): void {
  for (const child of openDialogs) {
    endedDialogs.add(child);
    child.kill('SIGTERM');
  }
}

/** Told the dialog's process id once it runs, and how to ask whether it still does. */
export type DialogStarted = (pid: number, running: () => boolean) => void;

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv, started?: DialogStarted): Promise<DialogOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env });
    openDialogs.add(child);
    if (started !== undefined && child.pid !== undefined) started(child.pid, () => child.exitCode === null && child.signalCode === null);
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => {
      openDialogs.delete(child);
      reject(new FileDialogError(`Cannot run ${program}: ${error.message}`, { cause: error }));
    });
    child.on('close', (code, signal) => {
      openDialogs.delete(child);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8').trim(),
        endedWithApp: endedDialogs.has(child),
      });
    });
  });
}

/**
 * Runs `program` with `args` (never through a shell) and waits for it:
 * resolves null when the user cancelled (or the application ended while it
 * was open), one picked file when a path came back, and rejects with the
 * program's own error text otherwise.
 */
export async function runFileDialog(
  program: string, args: readonly string[], env: NodeJS.ProcessEnv, started?: DialogStarted,
): Promise<FilePickResult | null> {
  const outcome = await run(program, args, env, started);
  // Nobody is left to take the answer of a dialog the application's end closed.
  if (outcome.endedWithApp) return null;
  // A dialog that cannot reach the display exits 1 as well, and so do older
  // ones that refuse an option; neither is a cancel.
  if (outcome.code === 1 && !/cannot open display|Unknown option|This option is not available/i.test(outcome.stderr)) return null;
  if (outcome.code !== 0) {
    const how = outcome.code === null ? `was ended by ${outcome.signal ?? 'a signal'}` : `failed with exit code ${outcome.code}`;
    throw new FileDialogError(outcome.stderr === '' ? `${program} ${how}` : `${program} ${how}: ${outcome.stderr}`);
  }
  const path = outcome.stdout.endsWith('\n') ? outcome.stdout.slice(0, -1) : outcome.stdout;
  if (path === '') throw new FileDialogError(`${program} reported no file`);
  let size: number | null = null;
  try {
    size = (await stat(path)).size;
  } catch {
    // The size is only informative; reading the file reports the real fault.
  }
  return { files: [{ name: basename(path), path, size }] };
}

let dialogOpen = false;

/**
 * Runs `show` unless a dialog is open already, in which case the answer is
 * at once a cancel (null). A second file input clicked while the dialog is
 * up would otherwise get a second dialog, and the user two answers to give;
 * the browser's own dialog refuses a second request the same way.
 */
export async function oneDialogAtATime(show: () => Promise<FilePickResult | null>): Promise<FilePickResult | null> {
  if (dialogOpen) return null;
  dialogOpen = true;
  try {
    return await show();
  } finally {
    dialogOpen = false;
  }
}
