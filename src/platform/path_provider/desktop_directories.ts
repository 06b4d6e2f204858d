/**
 * Where the desktop host keeps its files: the XDG base directories on Linux
 * (and the other Unix desktops), the usual places on macOS and Windows.
 */
import { homedir } from 'node:os';
import { readFileSync } from 'node:fs';
import { join, isAbsolute } from 'node:path';
import { snapBrowserFolder } from '../webview/browser/snap_browser.js';

export interface DesktopDirectories {
  /** Preferences: `$XDG_CONFIG_HOME/<app id>`. */
  readonly config: string;
  /** The application's temporary directory: `$XDG_CACHE_HOME/<app id>` (`~/snap/<snap>/common/<app id>/picked-files` for a snap's browser). */
  readonly cache: string;
  /** The application's own data (the browser profile): `$XDG_DATA_HOME/<app id>` (`~/snap/<snap>/common/<app id>` for a snap's browser). */
  readonly data: string;
  /** The user's download folder. */
  readonly downloads: string;
}

type Env = Readonly<Record<string, string | undefined>>;

// An XDG variable counts only when it holds an absolute path.
function xdg(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && isAbsolute(value) ? value : fallback;
}

/** XDG_DOWNLOAD_DIR from user-dirs.dirs, with "$HOME" expanded. */
function xdgDownloadDir(configHome: string, home: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
  if (m === null || m[1] === undefined) return null;
  const dir = m[1].replace(/^\$HOME(?=\/|$)/, home);
  return isAbsolute(dir) && dir !== home ? dir : null;
}

/** The folders of the app whose id (the build setting's appId) is `id`. */
export function desktopDirectories(id: string, env: Env = process.env, platform: NodeJS.Platform = process.platform): DesktopDirectories {
  const home = env['HOME'] !== undefined && env['HOME'] !== '' ? env['HOME'] : homedir();
  if (platform === 'darwin') {
    const support = join(home, 'Library', 'Application Support', id);
    return {
      config: join(home, 'Library', 'Preferences', id),
      cache: join(home, 'Library', 'Caches', id),
      data: support,
      downloads: join(home, 'Downloads'),
    };
  }
  if (platform === 'win32') {
    const local = env['LOCALAPPDATA'] ?? join(home, 'AppData', 'Local');
    const roaming = env['APPDATA'] ?? join(home, 'AppData', 'Roaming');
    return {
      config: join(roaming, id),
      cache: join(local, id, 'Cache'),
      data: join(local, id),
      downloads: join(home, 'Downloads'),
    };
  }
  const configHome = xdg(env, 'XDG_CONFIG_HOME', join(home, '.config'));
  const downloadsFromEnv = env['XDG_DOWNLOAD_DIR'];
  // A snap's browser cannot reach hidden folders of the home folder (snap_browser.ts).
  const snap = snapBrowserFolder(env);
  return {
    config: join(configHome, id),
    cache: snap === null ? join(xdg(env, 'XDG_CACHE_HOME', join(home, '.cache')), id) : join(snap, id, 'picked-files'),
    data: snap === null ? join(xdg(env, 'XDG_DATA_HOME', join(home, '.local', 'share')), id) : join(snap, id),
    downloads:
      (downloadsFromEnv !== undefined && isAbsolute(downloadsFromEnv) ? downloadsFromEnv : null) ??
      xdgDownloadDir(configHome, home) ??
      join(home, 'Downloads'),
  };
}
