/**
 * The desktop URL launcher: hands a URL to the system's opener (xdg-open on
 * Linux and the other Unix desktops, open on macOS, explorer on Windows),
 * which starts the user's application for it.
 */
import { spawn } from 'node:child_process';
import { launchableUrl } from './launch_policy.js';
import { LaunchThrottle } from './launch_throttle.js';
import type { LaunchOptions, OpenMode, UrlLauncher } from './url_launcher.js';

/** The system's opener on `platform`, looked up on PATH when it runs. */
export function systemOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

export interface XdgUrlLauncherOptions {
  /** The program to run, a name looked up on PATH or a path; the system's opener by default. */
  readonly program?: string;
  /** The opener's environment (PATH among it); the process's own at each launch by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** What limits launches that no user action started; one with the default limits by default. */
  readonly throttle?: LaunchThrottle;
}

export class XdgUrlLauncher implements UrlLauncher {
  readonly #program: string | undefined;
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #throttle: LaunchThrottle;

  constructor(options: XdgUrlLauncherOptions = {}) {
    this.#program = options.program;
    this.#env = options.env;
    this.#throttle = options.throttle ?? new LaunchThrottle();
  }

  /**
   * Starts the opener with the URL as its one argument and leaves it running
   * on its own. Resolves true once the opener has started, false when it
   * could not be started, the URL may not be launched (see launchableUrl), or
   * no user action started it and too many launches went out (see
   * LaunchThrottle). Whether the opener then finds an application is not
   * waited for.
   */
  async openExternally(url: string, _mode: OpenMode, options: LaunchOptions = {}): Promise<boolean> {
    try {
      const target = launchableUrl(url);
      if (target === null) return false;
      // Refused URLs are left out before the throttle: they use none of the page's launches.
      if (!this.#throttle.admit(target, options.userInitiated)) return false;
      return await this.#start(target);
    } catch {
      // Whatever goes wrong is a launch that did not happen, never an error
      // of the caller's background work.
      return false;
    }
  }

  #start(target: string): Promise<boolean> {
    return new Promise((resolve) => {
      // spawn reports some failures as an 'error' event and throws others at
      // once: an argument longer than the system allows (E2BIG, a URL of a
      // few hundred KiB or more) throws here and rejects this promise.
      const child = spawn(this.#program ?? systemOpener(), [target], {
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
        env: this.#env ?? process.env,
      });
      // The listener stays after the start, so that a late error of the
      // child never becomes an uncaught one.
      child.on('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
