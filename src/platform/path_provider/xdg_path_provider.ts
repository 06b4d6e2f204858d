import type { PathProvider } from './path_provider.js';
import { desktopDirectories, type DesktopDirectories } from './desktop_directories.js';

/** The path provider of the desktop host: the directories of desktop_directories.ts. */
export class XdgPathProvider implements PathProvider {
  readonly #dirs: () => DesktopDirectories;

  constructor(dirs: () => DesktopDirectories = () => desktopDirectories()) {
    this.#dirs = dirs;
  }

  async getTemporaryPath(): Promise<string | null> {
    return this.#dirs().cache;
  }
}
