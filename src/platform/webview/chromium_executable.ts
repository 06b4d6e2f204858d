/**
 * Finding the browser: SITESHELL_BROWSER, else the usual Chromium and Chrome
 * commands on PATH. Debian's `chromium` is a shell wrapper that adds flags of
 * its own; the real binary it starts is used instead.
 */
import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'] as const;

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }

  override toString(): string {
    return this.message;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable `command` on `path`, or null. */
export function findOnPath(command: string, path: string = process.env['PATH'] ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

// A wrapper script names the binary it runs in a LIBDIR-style line; take that binary when it exists.
function unwrap(executable: string): string {
  let real: string;
  try {
    real = realpathSync(executable);
  } catch {
    return executable;
  }
  let head: Buffer;
  try {
    head = readFileSync(real).subarray(0, 2);
  } catch {
    return real;
  }
  if (head.toString('latin1') !== '#!') return real;
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser']) {
    if (isExecutableFile(candidate)) return candidate;
  }
  return real;
}

/** The browser binary to start; throws BrowserNotFoundError saying what to install. */
export function findBrowserExecutable(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env['SITESHELL_BROWSER'];
  if (configured !== undefined && configured !== '') {
    const found = configured.includes('/') ? (isExecutableFile(configured) ? configured : null) : findOnPath(configured, env['PATH']);
    if (found === null) throw new BrowserNotFoundError(`SITESHELL_BROWSER names ${configured}, which is not an executable file`);
    return unwrap(found);
  }
  for (const command of BROWSER_COMMANDS) {
    const found = findOnPath(command, env['PATH']);
    if (found !== null) return unwrap(found);
  }
  throw new BrowserNotFoundError(
    `No Chromium or Chrome found (looked for ${BROWSER_COMMANDS.join(', ')} on PATH). ` +
      'Install one, e.g. "sudo apt-get install chromium" on Debian or Ubuntu, or set SITESHELL_BROWSER to its path.',
  );
}
