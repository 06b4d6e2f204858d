/**
 * Stand-in programs for tests: a temporary folder of small executables that
 * take the place of the desktop's URL opener, file dialogs and notifications
 * (notify-send) when it comes first on PATH. Each stand-in records the arguments of every call; the URL
 * opener then exits 0, a dialog answers as told.
 *
 *   const standIns = await makeStandIns({ zenity: { path: '/tmp/x/photo one.jpg' } });
 *   // run the code under test with standIns.env (or standIns.path as PATH)
 *   await standIns.answerDialog('zenity', { cancel: true });   // the next call cancels
 *   const launches = await standIns.waitForLaunches(1);        // [['https://example.org/']]
 *   await standIns.remove();
 *
 * The answer lives in a file beside the stand-in and is read at each call, so
 * a long-running process (the application with its browser) can be answered
 * differently from one pick to the next. Linux and the other Unix systems only.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { systemOpener } from '../../src/platform/url_launcher/xdg_url_launcher.js';

export type DialogProgram = 'zenity' | 'kdialog';

/** How a dialog stand-in answers: a chosen path, a cancel, or a failure. */
export type DialogAnswer =
  // With `held`, the dialog stays open until releaseDialog is called, as a user who takes their time.
  | { readonly path: string; readonly held?: boolean }
  | { readonly cancel: true }
  | { readonly fail: { readonly exitCode: number; readonly stderr: string } };

export interface StandInOptions {
  /** Make the system's URL opener (xdg-open on Linux, open on macOS); default true. */
  readonly urlOpener?: boolean;
  /** Make a `zenity` that answers so (until answerDialog says otherwise). */
  readonly zenity?: DialogAnswer;
  /** Make a `kdialog` that answers so. */
  readonly kdialog?: DialogAnswer;
  /** Make a `notify-send` that records its arguments and exits 0. */
  readonly notifySend?: boolean;
  /**
   * Whether PATH goes on with the process's own PATH after the stand-ins
   * (default true). With false the stand-ins are alone on PATH, so that no
   * real program of the same name (a real zenity on a desktop) is found.
   */
  readonly inheritPath?: boolean;
}

export interface StandIns {
  /** The folder of the stand-ins. */
  readonly binDir: string;
  /** A PATH value with binDir first. */
  readonly path: string;
  /** The process's environment with PATH replaced by `path`. */
  readonly env: NodeJS.ProcessEnv;
  /** The arguments of each call of the URL opener so far, oldest first. */
  readLaunches(): Promise<string[][]>;
  /** Waits until the URL opener has been called at least `count` times; rejects after `timeoutMs`. */
  waitForLaunches(count: number, timeoutMs?: number): Promise<string[][]>;
  /** The arguments of each call of a dialog stand-in so far, oldest first. */
  readDialogCalls(program: DialogProgram): Promise<string[][]>;
  /** The arguments of each call of the `notify-send` stand-in so far, oldest first. */
  readNotifications(): Promise<string[][]>;
  /** Changes how a dialog stand-in answers from its next call on. */
  answerDialog(program: DialogProgram, answer: DialogAnswer): Promise<void>;
  /** Lets a dialog that was answered `held` give its answer and end. */
  releaseDialog(program: DialogProgram): Promise<void>;
  /** Deletes the folder. */
  remove(): Promise<void>;
}

// Run by every stand-in: records its arguments as one JSON line (a single
// append, so overlapping calls never mix), then answers from its answer file.
const RUNNER = `'use strict';
const fs = require('node:fs');
const path = require('node:path');
const [name, ...args] = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, name + '.calls'), JSON.stringify(args) + '\\n');
let answer = {};
try { answer = JSON.parse(fs.readFileSync(path.join(__dirname, name + '.answer.json'), 'utf8')); } catch {}
if (answer.hold) {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  // A removed folder ends the wait too, so that no stand-in outlives its test.
  while (!fs.existsSync(answer.hold) && fs.existsSync(__dirname)) Atomics.wait(pause, 0, 0, 20);
}
process.stdout.write(answer.stdout ?? '');
process.stderr.write(answer.stderr ?? '');
process.exitCode = answer.exitCode ?? 0;
`;

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function answerFile(answer: DialogAnswer, releaseFile: string): { stdout: string; stderr: string; exitCode: number; hold?: string } {
  if ('path' in answer) {
    return { stdout: `${answer.path}\n`, stderr: '', exitCode: 0, ...(answer.held === true ? { hold: releaseFile } : {}) };
  }
  if ('cancel' in answer) return { stdout: '', stderr: '', exitCode: 1 };
  return { stdout: '', stderr: answer.fail.stderr, exitCode: answer.fail.exitCode };
}

async function readCalls(file: string): Promise<string[][]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as string[]);
}

/** Makes the stand-ins that `options` asks for in a new temporary folder. */
export async function makeStandIns(options: StandInOptions = {}): Promise<StandIns> {
  const binDir = await mkdtemp(join(tmpdir(), 'siteshell-stand-ins-'));
  const runner = join(binDir, 'stand_in.cjs');
  await writeFile(runner, RUNNER);

  const make = async (name: string): Promise<void> => {
    const file = join(binDir, name);
    const script = `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(runner)} ${shellQuote(name)} "$@"\n`;
    await writeFile(file, script);
    await chmod(file, 0o755);
  };
  const releaseFile = (program: DialogProgram): string => join(binDir, `${program}.release`);
  const answerDialog = async (program: DialogProgram, answer: DialogAnswer): Promise<void> => {
    await rm(releaseFile(program), { force: true });
    await writeFile(join(binDir, `${program}.answer.json`), JSON.stringify(answerFile(answer, releaseFile(program))));
  };

  const opener = systemOpener();
  if (options.urlOpener ?? true) await make(opener);
  for (const program of ['zenity', 'kdialog'] as const) {
    const answer = options[program];
    if (answer === undefined) continue;
    await make(program);
    await answerDialog(program, answer);
  }

  if (options.notifySend === true) await make('notify-send');

  const inherited = process.env['PATH'];
  const path = (options.inheritPath ?? true) && inherited !== undefined && inherited !== ''
    ? `${binDir}${delimiter}${inherited}`
    : binDir;
  const readLaunches = (): Promise<string[][]> => readCalls(join(binDir, `${opener}.calls`));

  return {
    binDir,
    path,
    env: { ...process.env, PATH: path },
    readLaunches,
    // As long as any other wait of the tests: it ends as soon as the launches are there.
    async waitForLaunches(count: number, timeoutMs = 30_000): Promise<string[][]> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const launches = await readLaunches();
        if (launches.length >= count) return launches;
        if (Date.now() > deadline) {
          throw new Error(`Expected ${count} launches of ${opener}, saw ${JSON.stringify(launches)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    readDialogCalls: (program) => readCalls(join(binDir, `${program}.calls`)),
    readNotifications: () => readCalls(join(binDir, 'notify-send.calls')),
    answerDialog,
    releaseDialog: (program) => writeFile(releaseFile(program), ''),
    remove: () => rm(binDir, { recursive: true, force: true }),
  };
}

