/**
 * How the desktop host starts its browser: headed or headless, phone-sized or
 * a plain window, and where the browser keeps its files.
 */
import { join } from 'node:path';
import { currentAppId, desktopDirectories } from '../../path_provider/desktop_directories.js';
import type { Diagnostics } from '../../log/diagnostics.js';
import type { CdpLimits } from '../devtools/cdp_connection.js';

export type DeviceKind = 'phone' | 'desktop';

/** The phone window's size in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

export interface BrowserOptions {
  /** The application's data folder; the browser's profile and its own files live below it. */
  readonly dataDir: string;
  /** The user's download folder, where allowed downloads are saved. */
  readonly downloadsDir: string;
  readonly headless: boolean;
  readonly device: DeviceKind;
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

/** The options the environment gives: SITESHELL_HEADLESS, SITESHELL_DEVICE, SITESHELL_TRACE_CDP, the XDG directories; no pinned key. */
export function browserOptionsFromEnvironment(env: Env = process.env): BrowserSpawnOptions {
  const dirs = desktopDirectories(env);
  const trace = env['SITESHELL_TRACE_CDP'];
  return {
    ...(trace !== undefined && trace !== '' ? { cdpTraceFile: trace } : {}),
    dataDir: dirs.data,
    downloadsDir: dirs.downloads,
    headless: env['SITESHELL_HEADLESS'] === '1' || !hasDisplay(env),
    device: env['SITESHELL_DEVICE'] === 'desktop' ? 'desktop' : 'phone',
    trustedSpkiHashes: [],
    extraArgs: [],
    windowClass: currentAppId(),
  };
}

/** The browser profile folder. */
export function profileDir(options: BrowserSpawnOptions): string {
  return join(options.dataDir, 'browser');
}

/** The private folder the browser writes downloads into until they are saved. */
export function downloadStagingDir(options: BrowserOptions): string {
  return join(options.dataDir, 'download-staging');
}
