/**
 * The app's icon file at run time, for what the app draws itself (its start
 * screen). A bundle carries a copy beside its build setting (app-icon.svg or
 * app-icon.png, put there by the bundler); a source checkout reads the file
 * the setting names, or the demo's icon when it names none.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PROJECT_ROOT, type BuildSettings } from './build_settings.js';

/** The names of the bundle's copy of the icon. */
export const BUNDLED_ICON_NAMES = ['app-icon.svg', 'app-icon.png'] as const;

/** The icon file for `settings` read from `settingsFile`, or null when there is none to be found. */
export function appIconFile(settings: BuildSettings, settingsFile: string): string | null {
  const folder = dirname(settingsFile);
  const candidates = [
    ...BUNDLED_ICON_NAMES.map((name) => join(folder, name)),
    settings.icon === null ? join(PROJECT_ROOT, 'assets', 'siteshell.svg') : resolve(folder, settings.icon),
  ];
  return candidates.find((file) => existsSync(file)) ?? null;
}
