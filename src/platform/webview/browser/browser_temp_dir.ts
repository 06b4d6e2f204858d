/**
 * The browser's temporary folder (its TMPDIR). The browser makes its
 * single-instance socket in a folder of its own inside it, and the path of
 * a unix socket holds at most 107 bytes: inside the application's data
 * folder, a deep home folder is enough to make the browser die at start.
 * So the folder is a new private one (0700, made by mkdtemp) under a short
 * parent: the user's runtime folder, else the system's temporary folder.
 * It is removed when the browser has exited, and when this process exits.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { snapBrowserFolder } from './snap_browser.js';

// sun_path is 108 bytes, its last one the terminating NUL.
const SOCKET_PATH_MAX = 107;
// What the browser adds below its TMPDIR: "/.org.chromium.Chromium.AbC123/SingletonSocket"
// (46 bytes); other builds name the folder after their vendor, in fewer bytes.
const BROWSER_PART_MAX = 48;
const PREFIX = 'siteshell-';

export interface BrowserTempDir {
  readonly path: string;
  /** Deletes the folder and everything in it; safe to call more than once. */
  remove(): void;
}

type Env = Readonly<Record<string, string | undefined>>;

// A runtime folder is only used when it is what it should be: a folder of this user's.
function isOwnFolder(path: string): boolean {
  try {
    const stats = statSync(path);
    return stats.isDirectory() && (process.getuid === undefined || stats.uid === process.getuid());
  } catch {
    return false;
  }
}

/**
 * The parent folders tried, in order: $XDG_RUNTIME_DIR, the system's
 * temporary folder, /tmp; for a snap's browser, which has a /tmp of its own
 * and no way into the others, its folder ~/snap/<snap>/common first.
 */
export function tempParents(env: Env = process.env): string[] {
  const parents: string[] = [];
  const snap = snapBrowserFolder(env);
  if (snap !== null && isAbsolute(snap)) parents.push(snap);
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime !== undefined && isAbsolute(runtime) && isOwnFolder(runtime)) parents.push(runtime);
  for (const dir of [tmpdir(), '/tmp']) {
    if (isAbsolute(dir) && !parents.includes(dir)) parents.push(dir);
  }
  return parents;
}

/** Whether the browser's socket fits below a TMPDIR of `length` bytes. */
export function fitsSocketPath(length: number): boolean {
  return length + BROWSER_PART_MAX <= SOCKET_PATH_MAX;
}

/** Makes the browser's temporary folder; throws when no parent can hold one. */
export function makeBrowserTempDir(env: Env = process.env): BrowserTempDir {
  const failures: string[] = [];
  const snap = snapBrowserFolder(env);
  for (const parent of tempParents(env)) {
    // mkdtemp adds six characters.
    if (!fitsSocketPath(Buffer.byteLength(join(parent, PREFIX)) + 6)) {
      failures.push(`${parent} is too deep for the browser's socket`);
      continue;
    }
    let path: string;
    try {
      // The snap's folder is there once the snap has run; the app's start may come first.
      if (parent === snap) mkdirSync(parent, { recursive: true, mode: 0o700 });
      path = mkdtempSync(join(parent, PREFIX));
    } catch (error) {
      failures.push(`${parent}: ${(error as Error).message}`);
      continue;
    }
    let removed = false;
    return {
      path,
      remove: () => {
        if (removed) return;
        removed = true;
        try {
          rmSync(path, { recursive: true, force: true });
        } catch {
          // Left for the system's cleaning of its temporary folder.
        }
      },
    };
  }
  throw new Error(`No temporary folder for the browser could be made (${failures.join('; ')})`);
}
