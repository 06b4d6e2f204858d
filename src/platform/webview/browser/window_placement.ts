/**
 * Where the window is and how large: the bounds of its normal state (the
 * browser's window bounds, in screen pixels, the window manager's frame left
 * out) and whether it was maximised. The rules here are pure: reading one
 * back from its JSON form, fitting it into a screen's work area, and the
 * browser's command line that opens a window so.
 */
import type { WindowMode } from '../../window_setting.js';

export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowPlacement {
  /** The kind of window it was: a placement is only ever given back to a window of the same kind. */
  readonly mode: WindowMode;
  /** The normal state's bounds (also while the window is maximised). */
  readonly bounds: WindowBounds;
  readonly maximized: boolean;
}

/** An area of the screen, such as its work area (the screen less the desktop's panels). */
export type ScreenArea = WindowBounds;

// Anything outside these is no window a person left behind.
const LARGEST = 100_000;
const SMALLEST = 100;

function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/** The placement that `value` (a parsed JSON document) holds, or null when it holds none. */
export function placementFromJson(value: unknown): WindowPlacement | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const left = whole(v['left'], -LARGEST, LARGEST);
  const top = whole(v['top'], -LARGEST, LARGEST);
  const width = whole(v['width'], SMALLEST, LARGEST);
  const height = whole(v['height'], SMALLEST, LARGEST);
  const mode = v['window'];
  if (left === null || top === null || width === null || height === null || typeof v['maximized'] !== 'boolean') return null;
  if (mode !== 'desktop' && mode !== 'phone') return null;
  return { mode, bounds: { left, top, width, height }, maximized: v['maximized'] };
}

/** The JSON form of a placement, as placementFromJson reads it. */
export function placementToJson(placement: WindowPlacement): Record<string, unknown> {
  return { window: placement.mode, ...placement.bounds, maximized: placement.maximized };
}

function overlap(a: WindowBounds, b: ScreenArea): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The work area that `bounds` belongs on: the one it overlaps most, else the
 * first (the primary screen). Null when there is none.
 */
export function areaFor(bounds: WindowBounds, areas: readonly ScreenArea[]): ScreenArea | null {
  let best: ScreenArea | null = null;
  let most = -1;
  for (const area of areas) {
    const shared = overlap(bounds, area);
    if (shared > most) {
      best = area;
      most = shared;
    }
  }
  return best;
}

/** `bounds` made to fit `area`: no larger than it, and moved in where it sticks out. */
export function fitInto(bounds: WindowBounds, area: ScreenArea): WindowBounds {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const left = Math.min(Math.max(bounds.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(bounds.top, area.top), area.top + area.height - height);
  return { left, top, width, height };
}

export function sameBounds(a: WindowBounds, b: WindowBounds): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/**
 * The browser's switches for a window opened at `placement`'s normal bounds,
 * or, with none, of `size` where the window manager puts it. The browser
 * ignores --start-maximized beside a window size, so a maximised window is
 * maximised once it is there (cdp_window_keeper.ts).
 */
export function windowArguments(placement: WindowPlacement | null, size: { width: number; height: number }): string[] {
  if (placement === null) return [`--window-size=${size.width},${size.height}`];
  const { left, top, width, height } = placement.bounds;
  return [`--window-size=${width},${height}`, `--window-position=${left},${top}`];
}
