/**
 * Finding the browser: SITESHELL_BROWSER, else the usual Chromium and Chrome
 * commands on PATH. Debian's `chromium` is a shell launcher that adds flags
 * of its own; the real binary it starts is used instead. Any other program
 * is run as named.
 */
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { findOnPath, isExecutableFile } from '../../program_on_path.js';
import { NamedError } from '../../errors.js';

// The PATH lookup lives in program_on_path.ts; it is still reachable from here.
export { findOnPath } from '../../program_on_path.js';

export const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'] as const;

export class BrowserNotFoundError extends NamedError {

  override toString(): string {
    return this.message;
  }
}

// Debian's launcher script: its APPNAME line names the browser (on Ubuntu's
// older packages chromium-browser), and its LIBDIR and exec lines must be
// the stock ones. Those two are matched, not read: the binary started is
// always /usr/lib/APPNAME/APPNAME.
const LAUNCHER_NAME = /^APPNAME=(chromium|chromium-browser)$/m;
const LAUNCHER_LIBDIR = /^LIBDIR=\/usr\/lib\/\$APPNAME$/m;
const LAUNCHER_EXEC = /^\s*exec \$LIBDIR\/\$APPNAME /m;

/**
 * The binary that Debian's chromium launcher starts, when `executable` is
 * that launcher: the script installed as /usr/bin/chromium (or
 * chromium-browser) by the distribution, which adds flags of its own
 * (/etc/chromium.d) that the application does not want. Anything else, a
 * wrapper of the user's own included, is null: it is run as named.
 */
export function debianLauncherTarget(executable: string): string | null {
  let real: string;
  let text: string;
  try {
    real = realpathSync(executable);
    // The launcher is a few kilobytes; a browser binary is never read whole.
    if (statSync(real).size > 64 * 1024) return null;
    text = readFileSync(real, 'latin1');
  } catch {
    return null;
  }
  if (!text.startsWith('#!')) return null;
  const name = LAUNCHER_NAME.exec(text)?.[1];
  if (name === undefined || real !== `/usr/bin/${name}`) return null;
  if (!LAUNCHER_LIBDIR.test(text) || !LAUNCHER_EXEC.test(text)) return null;
  const binary = `/usr/lib/${name}/${name}`;
  return isExecutableFile(binary) ? binary : null;
}

function unwrap(executable: string): string {
  return debianLauncherTarget(executable) ?? executable;
}

/** The browser binary to start; throws BrowserNotFoundError saying what to install. */
export function findBrowserExecutable(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env['SITESHELL_BROWSER'];
  if (configured !== undefined && configured !== '') {
    const found = configured.includes('/') ? (isExecutableFile(configured) ? configured : null) : findOnPath(configured, env);
    if (found === null) throw new BrowserNotFoundError(`SITESHELL_BROWSER names ${configured}, which is not an executable file`);
    return unwrap(found);
  }
  for (const command of BROWSER_COMMANDS) {
    const found = findOnPath(command, env);
    if (found !== null) return unwrap(found);
  }
  throw new BrowserNotFoundError(
    `No Chromium or Chrome found (looked for ${BROWSER_COMMANDS.join(', ')} on PATH). ` +
      'Install one, e.g. "sudo apt-get install chromium" on Debian or Ubuntu, or set SITESHELL_BROWSER to its path.',
  );
}
