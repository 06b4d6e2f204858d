import type { PathProvider } from './path_provider.js';
import type { DesktopDirectories } from './desktop_directories.js';

/** The path provider of the desktop host: the directories `dirs` gives (desktop_directories.ts for the app's id). */
export class XdgPathProvider implements PathProvider {
  readonly #dirs: () => DesktopDirectories;

  constructor(dirs: () => DesktopDirectories) {
    this.#dirs = dirs;
  }

  async getTemporaryPath(): Promise<string | null> {
    return this.#dirs().cache;
  }
}
