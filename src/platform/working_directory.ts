/**
 * The process's working directory is the app's own data folder
 * ($XDG_DATA_HOME/<app id>, 0700), entered before anything is opened: what
 * the app keeps under relative paths (the cookie jar's .cookies/4/ie0_ps1/)
 * then lands in its own folder, never in whatever folder the command was
 * started from, which may be shared with other users.
 *
 * Relative paths the user gave are made absolute first, against the folder
 * the command was started from: the browser (SITESHELL_BROWSER), the
 * certificate store (SSL_CERT_FILE, SSL_CERT_DIR) and the build setting file.
 */
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { buildSettingsFile, useBuildSettingsFile } from './build_settings.js';
import { NamedError } from './errors.js';
import { desktopDirectories } from './path_provider/desktop_directories.js';

/** The data folder cannot be made or entered. */
export class DataFolderError extends NamedError {}

type Env = Record<string, string | undefined>;

// A value naming a program by name alone is looked up on PATH, not here.
function absoluteProgram(value: string | undefined, from: string): string | undefined {
  if (value === undefined || value === '' || !value.includes('/') || isAbsolute(value)) return value;
  return resolve(from, value);
}

function absolutePath(value: string | undefined, from: string): string | undefined {
  if (value === undefined || value === '' || isAbsolute(value)) return value;
  return resolve(from, value);
}

function absoluteList(value: string | undefined, from: string): string | undefined {
  if (value === undefined || value === '') return value;
  return value.split(':').map((part) => (part === '' ? part : resolve(from, part))).join(':');
}

/** Makes the relative paths in `env` that name the user's files absolute against `from`. */
export function resolveUserPaths(env: Env, from: string): void {
  const browser = absoluteProgram(env['SITESHELL_BROWSER'], from);
  if (browser !== undefined) env['SITESHELL_BROWSER'] = browser;
  const certFile = absolutePath(env['SSL_CERT_FILE'], from);
  if (certFile !== undefined) env['SSL_CERT_FILE'] = certFile;
  const certDirs = absoluteList(env['SSL_CERT_DIR'], from);
  if (certDirs !== undefined) env['SSL_CERT_DIR'] = certDirs;
}

/**
 * Resolves the user's relative paths, makes the data folder (0700) and makes
 * it the working directory. Safe to call again: every path is absolute by then.
 * The folder is the data folder of the app whose id is `appId`.
 * @throws DataFolderError when the folder cannot be made, is not a folder, or cannot be entered.
 */
export function enterDataFolder(appId: string, env: Env = process.env): string {
  const from = process.cwd();
  resolveUserPaths(env, from);
  useBuildSettingsFile(resolve(from, buildSettingsFile()));
  const folder = desktopDirectories(appId, env).data;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Never a link to somewhere else: the folder is the app's own.
    if (!lstatSync(folder).isDirectory()) throw new Error('it is not a folder');
    chmodSync(folder, 0o700);
    process.chdir(folder);
  } catch (error) {
    throw new DataFolderError(`Cannot use ${folder} as the app's data folder: ${(error as Error).message}`, { cause: error });
  }
  return folder;
}
