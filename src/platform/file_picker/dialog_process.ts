/**
 * Runs a desktop file dialog program and turns its answer into a pick
 * result. The dialogs share one convention: exit code 0 with the chosen
 * path on stdout, exit code 1 when the user cancelled or closed the dialog.
 * The dialogs of one run are kept by one DialogProcesses, which the process
 * entry makes with the run's window and ends with the application.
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
  /** Ended by endAll: the application ended while it was open. */
  readonly endedWithApp: boolean;
}

/** Told the dialog's process id once it runs, and how to ask whether it still does. */
export type DialogStarted = (pid: number, running: () => boolean) => void;


/**
 * The file dialogs of one run: at most one on screen at a time, and each
 * still open ended with the application. The pickers of the run share the
 * one instance the process entry makes.
 */
export class DialogProcesses {
  // The dialogs on screen now. They end with the application: a dialog left
  // open after it would have no one to answer.
  readonly #open = new Set<ChildProcess>();
  readonly #ended = new WeakSet<ChildProcess>();
  #showing = false;

  /**
   * Ends every file dialog that is still open (SIGTERM), as the application
   * ends: its window closed, or SIGTERM, SIGINT or SIGHUP. The picks they
   * belonged to resolve as cancelled.
   */
  endAll(): void {
    for (const child of this.#open) {
      this.#ended.add(child);
      child.kill('SIGTERM');
    }
  }

  /**
   * Runs `show` unless a dialog is open already, in which case the answer is
   * at once a cancel (null). A second file input clicked while the dialog is
   * up would otherwise get a second dialog, and the user two answers to give;
   * the browser's own dialog refuses a second request the same way.
   */
  async oneAtATime(show: () => Promise<FilePickResult | null>): Promise<FilePickResult | null> {
    if (this.#showing) return null;
    this.#showing = true;
    try {
      return await show();
    } finally {
      this.#showing = false;
    }
  }

  /**
   * Runs `program` with `args` (never through a shell) and waits for it:
   * resolves null when the user cancelled (or the application ended while it
   * was open), one picked file when a path came back, and rejects with the
   * program's own error text otherwise.
   */
  async run(program: string, args: readonly string[], env: NodeJS.ProcessEnv, started?: DialogStarted): Promise<FilePickResult | null> {
    const outcome = await this.#spawn(program, args, env, started);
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

  #spawn(program: string, args: readonly string[], env: NodeJS.ProcessEnv, started?: DialogStarted): Promise<DialogOutcome> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env });
      this.#open.add(child);
      if (started !== undefined && child.pid !== undefined) started(child.pid, () => child.exitCode === null && child.signalCode === null);
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.on('error', (error) => {
        this.#open.delete(child);
        reject(new FileDialogError(`Cannot run ${program}: ${error.message}`, { cause: error }));
      });
      child.on('close', (code, signal) => {
        this.#open.delete(child);
        resolve({
          code,
          signal,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8').trim(),
          endedWithApp: this.#ended.has(child),
        });
      });
    });
  }
}
