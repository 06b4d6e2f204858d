/**
 * The build setting: siteshell.config.json names the configuration server,
 * { "configHost": "config.example.org" } (the host may carry a port,
 * "127.0.0.1:8443", for a local server), and, for a packaged build, the
 * app's identity: "appId" (file and package names), "appName" (what the
 * desktop shows), "icon" (an SVG or PNG file, relative to the setting) and
 * "maintainer" ("Name <mail>", who answers for the package);
 * "startScreen": true shows the app's own start screen while the
 * configuration is fetched, and retries a failed fetch; "devTools": true
 * lets the person at the window open DevTools (for a site owner debugging
 * the site; off unless set); and the window: "window" ("desktop" or
 * "phone"), "width" and "height" (window_setting.ts).
 *
 * A source checkout reads the file at the project root; a bundled build
 * reads the copy the bundler put beside it (useBuildSettingsFile).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { NamedError } from './errors.js';
import { DEFAULT_WINDOW_SETTING, readWindowSetting, WindowSettingError, type WindowSetting } from './window_setting.js';

// A script bundled from the sources (`npm run package`) is told the project's
// folder; compiled by tsc, this file lies in dist/src/platform/.
declare const SITESHELL_PROJECT_ROOT: string | undefined;
export const PROJECT_ROOT = typeof SITESHELL_PROJECT_ROOT === 'string' ? SITESHELL_PROJECT_ROOT : fileURLToPath(new URL('../../../', import.meta.url));
export const BUILD_SETTINGS_FILE = join(PROJECT_ROOT, 'siteshell.config.json');

export const DEFAULT_APP_ID = 'siteshell';
export const DEFAULT_APP_NAME = 'siteshell';

export interface BuildSettings {
  /** The configuration server, "host" or "host:port"; null runs the embedded demo. */
  readonly configHost: string | null;
  /** A safe name: lower-case letters, digits, dots and hyphens; it becomes file and package names. */
  readonly appId: string;
  /** The name the desktop shows. */
  readonly appName: string;
  /** The icon file as written in the setting (relative to the setting's folder), or null for the demo's. */
  readonly icon: string | null;
  /** Whether the start screen shows the configuration fetch and retries a failed one; false unless set. */
  readonly startScreen: boolean;
  /** The package's maintainer, "Name <mail>"; null when the setting names none (only the demo may be packaged so). */
  readonly maintainer: string | null;
  /** Whether DevTools may be opened in the window. */
  readonly devTools: boolean;
  /** The kind of window, and its size at the first start. */
  readonly window: WindowSetting;
}

export class BuildSettingsError extends NamedError {}

// The process entry's own: the bundle's entry names its file before
// src/cli.ts (and with it the composition root) is loaded.
let settingsFile = BUILD_SETTINGS_FILE;

/** The file this process reads its build setting from. */
export function buildSettingsFile(): string {
  return settingsFile;
}

/** Reads the build setting from `file` from now on (a bundled build keeps its copy beside itself). */
export function useBuildSettingsFile(file: string): void {
  settingsFile = file;
}

const HOST = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/;
// Debian package names and desktop file names both accept this; dots only
// between parts, so "." and ".." never come out of it.
const APP_ID = /^[a-z0-9][a-z0-9-]*(?:\.[a-z0-9][a-z0-9-]*)*$/;
// Control characters would break the desktop entry's one-line values.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const ICON = /\.(?:svg|png)$/;
// "Name <local@domain.tld>" as a Debian control field takes it: one line, no
// commas (they separate several people), a domain with a dot.
const MAINTAINER = /^[^<>,\s](?:[^<>,]*[^<>,\s])? <[^<>\s@,]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+>$/;

function optionalString(settings: Record<string, unknown>, key: string, file: string): string | null {
  const value = settings[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BuildSettingsError(`${key} in ${file} is not a string: ${JSON.stringify(value)}`);
  return value;
}

/** The build setting in `file`; every key at its default when the file is absent. */
export function readBuildSettings(file: string = settingsFile): BuildSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {
        configHost: null, appId: DEFAULT_APP_ID, appName: DEFAULT_APP_NAME, icon: null, startScreen: false, maintainer: null, devTools: false,
        window: DEFAULT_WINDOW_SETTING,
      };
    }
    throw new BuildSettingsError(`Cannot read ${file}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new BuildSettingsError(`${file} is not valid JSON`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BuildSettingsError(`${file} does not hold a JSON object`);
  }
  const settings = parsed as Record<string, unknown>;
  const host = settings['configHost'];
  let configHost: string | null = null;
  if (host !== undefined && host !== null && host !== '') {
    if (typeof host !== 'string' || !HOST.test(host)) {
      throw new BuildSettingsError(`configHost in ${file} is not a host name with an optional port: ${JSON.stringify(host)}`);
    }
    configHost = host;
  }
  const appId = optionalString(settings, 'appId', file) ?? DEFAULT_APP_ID;
  if (appId.length < 2 || appId.length > 64 || !APP_ID.test(appId)) {
    throw new BuildSettingsError(
      `appId in ${file} is not a safe name (2 to 64 lower-case letters, digits, hyphens, and dots between them): ${JSON.stringify(appId)}`,
    );
  }
  const appName = optionalString(settings, 'appName', file) ?? DEFAULT_APP_NAME;
  if (appName.trim() === '' || appName.length > 100 || CONTROL.test(appName)) {
    throw new BuildSettingsError(`appName in ${file} is not a one-line name of 1 to 100 characters: ${JSON.stringify(appName)}`);
  }
  const icon = optionalString(settings, 'icon', file);
  if (icon !== null && (icon === '' || CONTROL.test(icon) || !ICON.test(icon.toLowerCase()))) {
    throw new BuildSettingsError(`icon in ${file} is not the path of an .svg or .png file: ${JSON.stringify(icon)}`);
  }
  const startScreen = settings['startScreen'] ?? false;
  if (typeof startScreen !== 'boolean') {
    throw new BuildSettingsError(`startScreen in ${file} is not true or false: ${JSON.stringify(startScreen)}`);
  }
  const maintainer = optionalString(settings, 'maintainer', file);
  if (maintainer !== null && (CONTROL.test(maintainer) || !MAINTAINER.test(maintainer))) {
    throw new BuildSettingsError(`maintainer in ${file} is not "Name <mail address>": ${JSON.stringify(maintainer)}`);
  }
  const devTools = settings['devTools'] ?? false;
  if (typeof devTools !== 'boolean') {
    throw new BuildSettingsError(`devTools in ${file} is not true or false: ${JSON.stringify(devTools)}`);
  }
  let window: WindowSetting;
  try {
    window = readWindowSetting(settings, file);
  } catch (error) {
    if (!(error instanceof WindowSettingError)) throw error;
    throw new BuildSettingsError(error.message, { cause: error });
  }
  return { configHost, appId, appName, icon, startScreen, maintainer, devTools, window };
}

// The process entry's own: both entries read the setting before the
// composition root exists, and must get the same answer.
let loaded: { file: string; result: BuildSettings | BuildSettingsError } | null = null;

/** The build setting of this process, read once (a bad setting throws the same error every time). */
export function loadBuildSettings(): BuildSettings {
  if (loaded === null || loaded.file !== settingsFile) {
    let result: BuildSettings | BuildSettingsError;
    try {
      result = readBuildSettings(settingsFile);
    } catch (error) {
      if (!(error instanceof BuildSettingsError)) throw error;
      result = error;
    }
    loaded = { file: settingsFile, result };
  }
  if (loaded.result instanceof BuildSettingsError) throw loaded.result;
  return loaded.result;
}

/** The configHost of the build setting, or null when the file or the setting is absent. */
export function readConfigHost(file: string = settingsFile): string | null {
  return readBuildSettings(file).configHost;
}
