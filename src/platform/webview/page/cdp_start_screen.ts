/**
 * The start screen in the browser's window: the start-up placeholder's own
 * document is given the screen's content and switched between its states
 * from an isolated world of its own, so nothing navigates: no page event, no
 * history entry, no URL change, and the site's first load replaces it as it
 * replaces the placeholder. The Retry button and the browser's online event
 * report through a binding that exists in that world alone.
 */
import { readFile } from 'node:fs/promises';
import type { Diagnostics } from '../../log/diagnostics.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import type { StartScreenRetry, StartScreenState, StartScreenView } from '../web_view_controller.js';
import { startScreenHtml, type InlineIcon } from './start_screen_page.js';

export const START_SCREEN_WORLD = 'siteshell-start-screen';
export const START_SCREEN_BINDING = 'siteshellStartScreen';

// An icon larger than this is not embedded; the screen shows a letter instead.
const MAX_ICON_BYTES = 1024 * 1024;

// Runs in the screen's world: puts the content in place (the window's own
// listeners, the page guard's among them, stay) and reports the Retry
// button and the online event.
const MOUNT = `((html, binding) => {
  if (location.protocol !== 'data:') return false;
  document.documentElement.innerHTML = html;
  const report = (what) => { try { globalThis[binding](what); } catch {} };
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('#retry') !== null) report('retry');
  });
  addEventListener('online', () => report('online'));
  return true;
})`;

const SET_STATE = `((state, sentence) => {
  if (location.protocol !== 'data:') return false;
  document.body.dataset.state = state;
  document.getElementById('reason').textContent = sentence;
  if (state === 'failed') document.getElementById('retry').focus({ focusVisible: false });
  return true;
})`;

/** Reads the icon for embedding: an SVG or PNG file of at most 1 MiB, else null. */
export async function inlineIcon(file: string | undefined): Promise<InlineIcon | null> {
  if (file === undefined) return null;
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return null;
  }
  if (bytes.byteLength > MAX_ICON_BYTES) return null;
  const png = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (png) return { mediaType: 'image/png', base64: bytes.toString('base64') };
  if (/<svg[\s>]/.test(bytes.subarray(0, 4096).toString('utf8'))) return { mediaType: 'image/svg+xml', base64: bytes.toString('base64') };
  return null;
}

export interface StartScreenIdentity {
  readonly appName: string;
  readonly iconFile?: string;
}

export class CdpStartScreen implements StartScreenView {
  readonly #session: CdpSession;
  readonly #frameId: string;
  readonly #identity: StartScreenIdentity;
  readonly #placeholderShown: () => boolean;
  readonly #report: Diagnostics;
  readonly #listeners: ((cause: StartScreenRetry) => void)[] = [];
  #world: number | null = null;

  /** `placeholderShown` says whether the window still shows the start-up placeholder (no page loaded yet). */
  constructor(session: CdpSession, frameId: string, identity: StartScreenIdentity, placeholderShown: () => boolean, report: Diagnostics) {
    this.#session = session;
    this.#frameId = frameId;
    this.#identity = identity;
    this.#placeholderShown = placeholderShown;
    this.#report = report;
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== START_SCREEN_BINDING || e.executionContextId !== this.#world) return;
      const cause: StartScreenRetry | null = e.payload === 'retry' ? 'button' : e.payload === 'online' ? 'online' : null;
      if (cause !== null) for (const listener of this.#listeners) listener(cause);
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.#world) this.#world = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#world = null;
    });
  }

  onRetry(listener: (cause: StartScreenRetry) => void): void {
    this.#listeners.push(listener);
  }

  async show(state: StartScreenState): Promise<void> {
    if (!this.#placeholderShown()) return;
    try {
      const world = this.#world ?? (await this.#mount());
      if (world === null) return;
      const sentence = state.kind === 'failed' ? state.sentence : '';
      await this.#session.send('Runtime.evaluate', {
        contextId: world,
        expression: `${SET_STATE}(${JSON.stringify(state.kind)}, ${JSON.stringify(sentence)})`,
        returnByValue: true,
      });
    } catch (error) {
      // The screen is a courtesy: the fetch and its log line go on without it.
      this.#report(`the start screen could not be shown: ${(error as Error).message}`);
    }
  }

  async #mount(): Promise<number | null> {
    const icon = await inlineIcon(this.#identity.iconFile);
    const html = startScreenHtml(this.#identity.appName, icon).replace(/^<!doctype html>\s*<html[^>]*>/i, '').replace(/<\/html>$/i, '');
    await this.#session.send('Runtime.addBinding', { name: START_SCREEN_BINDING, executionContextName: START_SCREEN_WORLD });
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', { frameId: this.#frameId, worldName: START_SCREEN_WORLD });
    const mounted = await this.#session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `${MOUNT}(${JSON.stringify(html)}, ${JSON.stringify(START_SCREEN_BINDING)})`,
      returnByValue: true,
    });
    if (mounted.result.value !== true) return null;
    this.#world = executionContextId;
    return executionContextId;
  }
}
