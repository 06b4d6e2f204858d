/**
 * How the desktop host starts its browser: headed or headless, a desktop app
 * window or a phone-shaped one, its first size, and where the browser keeps
 * its files.
 */
import { join } from 'node:path';
import { desktopDirectories } from '../../path_provider/desktop_directories.js';
import type { Diagnostics } from '../../log/diagnostics.js';
import { firstWindowSize, type WindowMode, type WindowSetting } from '../../window_setting.js';
import type { CdpLimits } from '../devtools/cdp_connection.js';

/** A desktop app window laid out to its size, or a phone-shaped one with a phone's viewport. */
export type DeviceKind = WindowMode;

export interface BrowserOptions {
  /** The application's data folder; the browser's profile and its own files live below it. */
  readonly dataDir: string;
  /** The user's download folder, where allowed downloads are saved. */
  readonly downloadsDir: string;
  readonly headless: boolean;
  readonly device: DeviceKind;
  /** The window's size at its first start, in CSS pixels; the device's default when absent. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /**
   * Whether a headed window opens where the last one was left, and is
   * remembered (in windowPlacementFile) when it moves; off when absent.
   */
  readonly rememberWindow?: boolean;
  /** Base64 SHA-256 hashes of public keys whose certificates the browser accepts (the embedded demo's). */
  readonly trustedSpkiHashes: readonly string[];
  /** Extra command-line switches (tests). */
  readonly extraArgs: readonly string[];
  /** When a DevTools command counts as unanswered; the connection's defaults when absent (tests shorten them). */
  readonly devtoolsLimits?: CdpLimits;
  /** The window's class (WM_CLASS), so the desktop groups it under the app's launcher; the browser's own when absent. */
  readonly windowClass?: string;
  /** The app's name as the desktop shows it (its notifications and its start screen carry it); the window class when absent. */
  readonly appName?: string;
  /** The app's icon file (SVG or PNG), which its start screen shows; none when absent. */
  readonly appIcon?: string;
  /** Where the web view's own diagnostics go. */
  readonly diagnostics: Diagnostics;
  /** A new file that gets every DevTools message in and out (SITESHELL_TRACE_CDP); none when absent. */
  readonly cdpTraceFile?: string;
  /** Whether the person at the window may open DevTools (the build setting "devTools"); no when absent. */
  readonly devTools?: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Whether a display is there to show a window on. */
export function hasDisplay(env: Env = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env['DISPLAY']) || Boolean(env['WAYLAND_DISPLAY']);
}

/** What spawning the browser needs: the options but the sink, which the process entry's early spawn has not got yet. */
export type BrowserSpawnOptions = Omit<BrowserOptions, 'diagnostics'>;

/**
 * The options the environment gives for the app whose id is `appId` (its
 * XDG directories, and the window's class) and whose build setting's window
 * keys are `window`: SITESHELL_HEADLESS, SITESHELL_DEVICE ("desktop" or
 * "phone", over `window`'s kind, for development), SITESHELL_TRACE_CDP; no
 * pinned key.
 */
export function browserOptionsFromEnvironment(appId: string, window: WindowSetting, env: Env = process.env): BrowserSpawnOptions {
  const dirs = desktopDirectories(appId, env);
  const override = env['SITESHELL_DEVICE'];
  const device: DeviceKind = override === 'desktop' || override === 'phone' ? override : window.mode;
  const trace = env['SITESHELL_TRACE_CDP'];
  return {
    ...(trace !== undefined && trace !== '' ? { cdpTraceFile: trace } : {}),
    dataDir: dirs.data,
    downloadsDir: dirs.downloads,
    headless: env['SITESHELL_HEADLESS'] === '1' || !hasDisplay(env),
    device,
    windowSize: firstWindowSize(device === window.mode ? window : { mode: device, width: null, height: null }),
    rememberWindow: true,
    trustedSpkiHashes: [],
    extraArgs: [],
    windowClass: appId,
  };
}

/** The window's size at its first start. */
export function firstSizeOf(options: BrowserSpawnOptions): { width: number; height: number } {
  return options.windowSize ?? firstWindowSize({ mode: options.device, width: null, height: null });
}

/** The file that keeps the window's place and size across starts. */
export function windowPlacementFile(options: BrowserSpawnOptions): string {
  return join(options.dataDir, 'window.json');
}

/** The browser profile folder. */
export function profileDir(options: BrowserSpawnOptions): string {
  return join(options.dataDir, 'browser');
}

/** The private folder the browser writes downloads into until they are saved. */
export function downloadStagingDir(options: BrowserOptions): string {
  return join(options.dataDir, 'download-staging');
}
