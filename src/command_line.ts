/**
 * The command line: the command takes no arguments but `--help` (`-h`) and
 * `--version` (`-V`), which are answered on stdout with exit code 0 before
 * anything else runs (no browser, no server). Anything else is refused with
 * one line on stderr and exit code 2.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandHelp, helpText } from './command_line_text.js';
import { DEFAULT_APP_ID, DEFAULT_APP_NAME, loadBuildSettings, PROJECT_ROOT, type BuildSettings } from './platform/build_settings.js';
import { errorText } from './platform/errors.js';

// The bundler writes the project's version in here; a source checkout reads package.json.
declare const SITESHELL_VERSION: string | undefined;

export type CommandLine =
  | { readonly kind: 'run' }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'refused'; readonly message: string };

/** What the arguments (without node and the script) ask for. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  const [first, second] = args;
  if (first === undefined) return { kind: 'run' };
  const asked = first === '-h' || first === '--help' ? 'help' : first === '-V' || first === '--version' ? 'version' : null;
  if (asked === null) {
    return { kind: 'refused', message: `unknown argument ${JSON.stringify(first)}; the command takes none but --help and --version` };
  }
  if (second !== undefined) return { kind: 'refused', message: `${first} takes no further argument: ${JSON.stringify(second)}` };
  return { kind: asked };
}

/** The project's version. */
export function appVersion(): string {
  if (typeof SITESHELL_VERSION === 'string') return SITESHELL_VERSION;
  const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : 'unknown';
}

export interface CommandLineAnswer {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The answer to `args`, or null when the app is to run. */
export function answerCommandLine(args: readonly string[]): CommandLineAnswer | null {
  const asked = parseCommandLine(args);
  if (asked.kind === 'run') return null;
  let settings: BuildSettings | null = null;
  let settingsError = '';
  try {
    settings = loadBuildSettings();
  } catch (error) {
    settingsError = errorText(error);
  }
  const appId = settings?.appId ?? DEFAULT_APP_ID;
  switch (asked.kind) {
    case 'refused':
      return { exitCode: 2, stdout: '', stderr: `siteshell: ${asked.message}\n` };
    case 'help':
      return { exitCode: 0, stdout: helpText(commandHelp({ appId, appName: settings?.appName ?? DEFAULT_APP_NAME, configHost: settings?.configHost ?? null })), stderr: '' };
    case 'version':
      // Which app this is comes from the build setting; without one it cannot be told.
      if (settings === null) return { exitCode: 1, stdout: '', stderr: `siteshell: ${settingsError}\n` };
      return { exitCode: 0, stdout: `${appId} ${appVersion()}\n`, stderr: '' };
  }
}

/** Answers --help, --version and refused arguments and ends the process; returns when the app is to run. */
export function exitIfAnswered(args: readonly string[] = process.argv.slice(2)): void {
  const answer = answerCommandLine(args);
  if (answer === null) return;
  // Pipes, files and terminals take these writes at once on Linux, before the exit.
  process.stdout.write(answer.stdout);
  process.stderr.write(answer.stderr);
  process.exit(answer.exitCode);
}
