/**
 * The texts of a Debian package of the bundled app: its control file, its
 * changelog, the desktop entry of its launcher, and the command that starts it.
 */
import type { BuildSettings } from '../platform/build_settings.js';
import { NODE_FLAGS } from '../node_flags.js';

/** What a fresh Debian or Ubuntu must have for the app: Node.js 18.19 or later, a Chromium, a file dialog. */
export const PACKAGE_DEPENDS = 'nodejs (>= 18.19), chromium | chromium-browser | google-chrome-stable, zenity | kdialog';
/** xdg-open hands links of other sites to the desktop's programs; without it they go nowhere. */
export const PACKAGE_RECOMMENDS = 'xdg-utils';

export interface ControlFields {
  readonly settings: BuildSettings;
  /** The package's version, "<project version>-<revision>". */
  readonly version: string;
  /** "Name <mail>". */
  readonly maintainer: string;
  /** The unpacked size, in KiB. */
  readonly installedSizeKiB: number;
}

// At most 79 columns after the leading space.
function wrapped(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > 78) {
      lines.push(` ${line}`);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, ` ${line}`];
}

/** The one-line synopsis: never the package's name first, at most 80 characters. */
export function packageSynopsis(settings: BuildSettings): string {
  const synopsis = `desktop app for ${settings.appName}`;
  return synopsis.length <= 80 ? synopsis : 'desktop app for one website';
}

export function controlFile({ settings, version, maintainer, installedSizeKiB }: ControlFields): string {
  const site = settings.configHost === null ? 'the embedded demo site' : `the website that https://${settings.configHost}/ configures`;
  return [
    `Package: ${settings.appId}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${PACKAGE_DEPENDS}`,
    `Recommends: ${PACKAGE_RECOMMENDS}`,
    'Section: web',
    'Priority: optional',
    `Description: ${packageSynopsis(settings)}`,
    ...wrapped(
      `${settings.appName} shows ${site} in a window of its own, in the system's Chromium: ` +
        'links of the site stay in the window, other sites open in the desktop\'s browser.',
    ),
    '',
  ].join('\n');
}

/** An RFC 5322 date, as Debian's changelog wants it: "Sat, 20 Dec 2025 16:03:00 +0000". */
export function changelogDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

/** changelog.Debian: one entry, for this build. */
export function changelogFile({ settings, version, maintainer, projectVersion, date }: {
  settings: BuildSettings; version: string; maintainer: string; projectVersion: string; date: Date;
}): string {
  const what = settings.configHost === null ? 'the embedded demo' : `the configuration at https://${settings.configHost}/`;
  return [
    `${settings.appId} (${version}) unstable; urgency=medium`,
    '',
    ...wrapped(`* ${settings.appName}, built from siteshell ${projectVersion} for ${what}.`).map((line, i) => (i === 0 ? ` ${line}` : `   ${line}`)),
    '',
    ` -- ${maintainer}  ${changelogDate(date)}`,
    '',
  ].join('\n');
}

/**
 * lintian's overrides for the package, each with the reason it does not apply.
 * The package is built by whoever ships the site, never uploaded to Debian's
 * archive: there is no bug asking for it that its first changelog entry
 * could close.
 */
export function lintianOverrides(settings: BuildSettings): string {
  return [
    '# Built outside Debian\'s archive, for one website: no "intent to package" bug exists for it to close.',
    `${settings.appId}: initial-upload-closes-no-bugs [usr/share/doc/${settings.appId}/changelog.Debian.gz:1]`,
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
    `  exec /usr/bin/node ${NODE_FLAGS.join(' ')} ${libDir}/siteshell.mjs "$@"`,
    'fi',
    `exec node ${NODE_FLAGS.join(' ')} ${libDir}/siteshell.mjs "$@"`,
    '',
  ].join('\n');
}
