/** STUB: the desktop URL launcher. */
import type { OpenMode, UrlLauncher } from './url_launcher.js';

export class XdgUrlLauncher implements UrlLauncher {
  async openExternally(_url: string, _mode: OpenMode): Promise<boolean> {
    return false;
  }
}
