/**
 * The texts of a Debian package of the bundled app: its control file, the
 * desktop entry of its launcher, and the command that starts it.
 */
import type { BuildSettings } from '../platform/build_settings.js';

/** What a fresh Debian or Ubuntu must have for the app: Node.js 18.19 or later, a Chromium, a file dialog. */
export const PACKAGE_DEPENDS = 'nodejs (>= 18.19), chromium | chromium-browser | google-chrome-stable, zenity | kdialog';
/** xdg-open hands links of other sites to the desktop's programs; without it they go nowhere. */
export const PACKAGE_RECOMMENDS = 'xdg-utils';

export interface ControlFields {
  readonly settings: BuildSettings;
  readonly version: string;
  /** The unpacked size, in KiB. */
  readonly installedSizeKiB: number;
}

export function controlFile({ settings, version, installedSizeKiB }: ControlFields): string {
  const site = settings.configHost === null ? 'the embedded demo site' : `the site that https://${settings.configHost}/ configures`;
  return [
    `Package: ${settings.appId}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${settings.appName} builders <root@localhost>`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${PACKAGE_DEPENDS}`,
    `Recommends: ${PACKAGE_RECOMMENDS}`,
    'Section: web',
    'Priority: optional',
    `Description: ${settings.appName} as a desktop app`,
    ` Shows ${site} full screen in a window of its own, in the`,
    ' system\'s Chromium: its links stay in the window, other sites open in the',
    ' desktop\'s browser.',
    '',
  ].join('\n');
}

// The escapes a desktop entry's string values know.
function desktopValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The launcher's desktop entry; the window's class is the app id, so the desktop puts the window under it. */
export function desktopEntry(settings: BuildSettings): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.1',
    `Name=${desktopValue(settings.appName)}`,
    `Comment=${desktopValue(settings.appName)} in a window of its own`,
    `Exec=${settings.appId}`,
    `Icon=${settings.appId}`,
    `StartupWMClass=${settings.appId}`,
    'Terminal=false',
    'Categories=Network;',
    '',
  ].join('\n');
}

/** /usr/bin/<app id>: runs the bundle with the system's Node.js. */
export function launcherScript(settings: BuildSettings, libDir: string): string {
  return [
    '#!/bin/sh',
    `# ${settings.appName}: starts the app bundled in ${libDir}.`,
    'if [ -x /usr/bin/node ]; then',
    `  exec /usr/bin/node ${libDir}/siteshell.mjs "$@"`,
    'fi',
    `exec node ${libDir}/siteshell.mjs "$@"`,
    '',
  ].join('\n');
}
