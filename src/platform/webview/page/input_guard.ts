/**
 * What the person at the window can ask of the browser underneath, held in
 * the page: a script the host runs in the guard's isolated world of every
 * document (the page cannot reach it), before the page's own scripts.
 *
 * - Keys: the browser's own shortcuts that would open a window or a browser
 *   page (a new window or tab, history, downloads, bookmarks, clearing data,
 *   the task manager, view-source, DevTools) are cancelled on keydown. An app
 *   window reserves none of its shortcuts, so a cancelled keydown never
 *   reaches them; the page itself still sees the key.
 * - Drops: a link or a file dropped where the page takes no drop would be
 *   opened by the browser in a window of its own; such a drop is refused
 *   (the pointer shows that nothing can be dropped there). Drops the page
 *   takes, and text dropped into a field, stay the page's.
 * - The context menu: the browser's own menu never shows (it opens links in
 *   windows, saves, casts, searches and inspects); the menu of
 *   context_menu_script.ts shows in its place, unless the page shows one of
 *   its own.
 *
 * It reports to the host through a binding of its world (INPUT_BINDING).
 */
import { CONTEXT_MENU_SOURCE } from './context_menu_script.js';
import { guardPayload } from '../guard_payload.js';

/** The binding the input guard calls; visible only in the guard's world. */
export const INPUT_BINDING = '__siteshellInput';

/** A key as the browser matches its shortcuts: the key code and the exact modifiers. */
export interface BlockedKey {
  readonly name: string;
  readonly keyCode: number;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

function key(name: string): BlockedKey {
  const parts = name.split('+');
  const last = parts[parts.length - 1] ?? '';
  const codes: Record<string, number> = { Delete: 46, Escape: 27, F11: 122, F12: 123 };
  const keyCode = codes[last] ?? last.charCodeAt(0);
  return { name, keyCode, ctrl: parts.includes('Ctrl'), shift: parts.includes('Shift'), alt: parts.includes('Alt') };
}

/**
 * The shortcuts that open a browser window or page in the app's window, as
 * measured on Chromium 156 (every other shortcut does nothing there, or only
 * what the app keeps: printing, reloading, closing the window). F11's full
 * screen shows a bubble window of its own.
 */
export const BROWSER_KEYS: readonly BlockedKey[] = [
  'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+H', 'Ctrl+J', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete',
  'Ctrl+U', 'Shift+Escape', 'F11',
].map(key);

/** The shortcuts that open DevTools. */
export const DEVTOOLS_KEYS: readonly BlockedKey[] = ['F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C'].map(key);

export interface InputGuardOptions {
  /** Whether the person at the window may open DevTools (the build setting "devTools"). */
  readonly devTools: boolean;
}

/** The keys the guard cancels. */
export function blockedKeys(options: InputGuardOptions): readonly BlockedKey[] {
  return options.devTools ? BROWSER_KEYS : [...BROWSER_KEYS, ...DEVTOOLS_KEYS];
}

/** An editing command of the menu, carried out by the host as the browser's own menu would. */
export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

export type InputReport =
  | { readonly kind: 'edit'; readonly command: EditCommand }
  | { readonly kind: 'copyImage'; readonly url: string }
  | { readonly kind: 'back' }
  | { readonly kind: 'reload' };

const EDIT_COMMANDS: ReadonlySet<string> = new Set(['cut', 'copy', 'paste', 'selectAll']);

/** Parses what the input guard sent; null for anything it does not send. */
export function parseInputReport(payload: string): InputReport | null {
  const report = guardPayload(payload);
  if (report === null) return null;
  const command = report['command'];
  if (report['kind'] === 'edit' && typeof command === 'string' && EDIT_COMMANDS.has(command)) {
    return { kind: 'edit', command: command as EditCommand };
  }
  if (report['kind'] === 'copyImage' && typeof report['url'] === 'string') return { kind: 'copyImage', url: report['url'] };
  if (report['kind'] === 'back' || report['kind'] === 'reload') return { kind: report['kind'] };
  return null;
}

/** The guard's script for these options. */
export function inputGuardSource(options: InputGuardOptions): string {
  const keys = blockedKeys(options).map(({ keyCode, ctrl, shift, alt }) => [keyCode, ctrl, shift, alt]);
  return `(() => {
  const report = globalThis[${JSON.stringify(INPUT_BINDING)}];
  if (typeof report !== 'function') return;
  const send = (message) => { try { report(JSON.stringify(message)); } catch (_) {} };
  const KEYS = ${JSON.stringify(keys)};
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.metaKey) return;
    for (const [code, ctrl, shift, alt] of KEYS) {
      if (event.keyCode === code && event.ctrlKey === ctrl && event.shiftKey === shift && event.altKey === alt) {
        event.preventDefault();
        return;
      }
    }
  }, true);
  // Runs decide(event) once the page's own listeners for the event have all
  // run: after the last listener on the window, or on the node where the page
  // stopped the event's propagation (the rest of that node's listeners still
  // run, ours after them).
  const atTheEnd = (event, decide) => {
    let done = false;
    const last = (e) => {
      if (done || e !== event) return;
      if (e.cancelBubble || (e.currentTarget === window && e.eventPhase !== Event.CAPTURING_PHASE)) {
        done = true;
        decide(e);
      }
    };
    for (const node of event.composedPath()) {
      node.addEventListener(event.type, last, { capture: true, once: true });
      node.addEventListener(event.type, last, { once: true });
    }
  };
  // A drop the page did not take: a field takes dropped text itself (and a
  // file input dropped files); anything else the browser would open.
  const takenByField = (event) => {
    const target = event.composedPath()[0];
    if (!(target instanceof Element)) return false;
    const files = event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes('Files');
    if (target instanceof HTMLInputElement) return files ? target.type === 'file' : target.type !== 'file';
    return !files && (target instanceof HTMLTextAreaElement || (target instanceof HTMLElement && target.isContentEditable));
  };
  const refuseDrop = (event) => {
    if (event.defaultPrevented || takenByField(event)) return;
    event.preventDefault();
    if (event.type !== 'drop' && event.dataTransfer !== null) event.dataTransfer.dropEffect = 'none';
  };
  for (const type of ['dragenter', 'dragover', 'drop']) {
    addEventListener(type, (event) => {
      if (event.isTrusted) atTheEnd(event, refuseDrop);
    }, true);
  }
  ${CONTEXT_MENU_SOURCE}
})();`;
}
