/**
 * A browser that is a snap (Ubuntu's chromium): it runs confined, and its
 * `home` interface lets it read and write the home folder except the hidden
 * files and folders at its top, so it can reach nothing below ~/.local,
 * ~/.cache or ~/.config. What the browser itself must read or write (its
 * profile, its temporary folder, the download staging, the copies of picked
 * files) therefore goes below ~/snap/<snap>/common/, the folder of the snap's
 * own that it may write and that outlives its updates; the rest stays where
 * it is.
 */
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { findBrowserExecutable } from './chromium_executable.js';

type Env = Readonly<Record<string, string | undefined>>;

const SNAP_BIN = '/snap/bin/';
// Ubuntu's transitional chromium-browser package installs a small script that runs the snap.
const SNAP_EXEC = /^\s*exec\s+\/snap\/bin\/([a-z0-9][a-z0-9-]*)(?:\.[a-z0-9-]+)?\s/m;

/** The snap that `executable` runs ("chromium" for /snap/bin/chromium), or null when it is none. */
export function snapOf(executable: string): string | null {
  // /snap/bin/<snap> or /snap/bin/<snap>.<app>, links to /usr/bin/snap.
  if (executable.startsWith(SNAP_BIN)) return basename(executable).split('.')[0] || null;
  let real: string;
  try {
    real = realpathSync(executable);
  } catch {
    return null;
  }
  const inside = /^\/snap\/([a-z0-9][a-z0-9-]*)\//.exec(real);
  if (inside !== null && inside[1] !== 'bin') return inside[1] ?? null;
  try {
    if (statSync(real).size > 64 * 1024) return null;
    const text = readFileSync(real, 'latin1');
    return text.startsWith('#!') ? SNAP_EXEC.exec(text)?.[1] ?? null : null;
  } catch {
    return null;
  }
}

// Process-wide and pure data: the answer for one environment (it is keyed
// by what it depends on), so the PATH search is not made at every lookup.
let remembered: { key: string; folder: string | null } | null = null;

/**
 * ~/snap/<snap>/common when the browser the environment gives is a snap,
 * else null. Looked up once for each SITESHELL_BROWSER, PATH and HOME.
 */
export function snapBrowserFolder(env: Env = process.env): string | null {
  const key = [env['SITESHELL_BROWSER'], env['PATH'], env['HOME']].join('\0');
  if (remembered?.key !== key) {
    let snap: string | null = null;
    try {
      snap = snapOf(findBrowserExecutable(env));
    } catch {
      // No browser at all: the web view says so where it is created.
    }
    const home = env['HOME'] !== undefined && env['HOME'] !== '' ? env['HOME'] : homedir();
    remembered = { key, folder: snap === null ? null : join(home, 'snap', snap, 'common') };
  }
  return remembered.folder;
}
