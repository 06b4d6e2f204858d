/**
 * This host's registrations, in the order the start-up runs them: path
 * provider, preference storage, URL launcher, web view.
 */
import { bindings, type BindingRegistrant } from './bindings.js';
import { desktopDirectories } from './path_provider/desktop_directories.js';
import { XdgPathProvider } from './path_provider/xdg_path_provider.js';
import { FilePreferenceStorage } from './preferences/file_preference_storage.js';
import { XdgUrlLauncher } from './url_launcher/xdg_url_launcher.js';
import { CdpWebViewPlatform } from './webview/cdp_web_view_platform.js';
import { join } from 'node:path';

/**
 * Building this list constructs none of the platform objects: each one is made inside its own
 * `register` callback and assigned to the shared `bindings` object, so code that needs a binding
 * has to run after the matching callback.
 */
export const desktopRegistrants: readonly BindingRegistrant[] = [
  {
    name: 'path provider',
    register: () => {
      bindings.pathProvider = new XdgPathProvider();
    },
  },
  {
    name: 'preference storage',
    // The config folder is worked out when this callback runs, not when the module loads. Changing
    // the file name here would point the storage at a different file from the one earlier runs
    // used.
    register: () => {
      bindings.preferenceStorage = new FilePreferenceStorage(join(desktopDirectories().config, 'preferences.json'));
    },
  },
  {
    name: 'URL launcher',
    register: () => {
      bindings.urlLauncher = new XdgUrlLauncher();
    },
  },
  {
    name: 'web view',
    register: () => {
      bindings.webView = new CdpWebViewPlatform();
    },
  },
];
