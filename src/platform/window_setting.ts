/**
 * The build setting's window keys: "window" ("desktop", the default, or
 * "phone") and the optional "width" and "height" of the window at its first
 * start, in CSS pixels. Later starts open the window where the user left it.
 */
import { NamedError } from './errors.js';

export type WindowMode = 'desktop' | 'phone';

export interface WindowSetting {
  readonly mode: WindowMode;
  /** The first start's width and height; null: the mode's default. */
  readonly width: number | null;
  readonly height: number | null;
}

/** A desktop app window the size of a website's usual layout. */
export const DESKTOP_WINDOW_SIZE = { width: 1200, height: 800 } as const;
// The browser's own dialogs (alert, confirm, prompt) are 448 px wide with a
// margin on each side: a narrower window cuts their buttons off.
/** A phone-shaped window, as wide as the browser's dialogs need. */
export const PHONE_WINDOW_SIZE = { width: 480, height: 915 } as const;

export const DEFAULT_WINDOW_SETTING: WindowSetting = { mode: 'desktop', width: null, height: null };

/** The smallest and largest width or height the setting takes. */
export const WINDOW_SIZE_LIMITS = { min: 200, max: 16384 } as const;

export class WindowSettingError extends NamedError {}

function size(settings: Record<string, unknown>, key: 'width' | 'height', file: string): number | null {
  const value = settings[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < WINDOW_SIZE_LIMITS.min || value > WINDOW_SIZE_LIMITS.max) {
    throw new WindowSettingError(
      `${key} in ${file} is not a whole number of pixels from ${WINDOW_SIZE_LIMITS.min} to ${WINDOW_SIZE_LIMITS.max}: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** The window keys of a build setting's object; `file` names it in the errors. @throws WindowSettingError */
export function readWindowSetting(settings: Record<string, unknown>, file: string): WindowSetting {
  const mode = settings['window'];
  if (mode !== undefined && mode !== null && mode !== 'desktop' && mode !== 'phone') {
    throw new WindowSettingError(`window in ${file} is neither "desktop" nor "phone": ${JSON.stringify(mode)}`);
  }
  return { mode: mode ?? 'desktop', width: size(settings, 'width', file), height: size(settings, 'height', file) };
}

/** The first start's size of a window of `setting`. */
export function firstWindowSize(setting: WindowSetting): { width: number; height: number } {
  const base = setting.mode === 'phone' ? PHONE_WINDOW_SIZE : DESKTOP_WINDOW_SIZE;
  return { width: setting.width ?? base.width, height: setting.height ?? base.height };
}
