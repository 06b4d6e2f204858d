/**
 * The host's side of the input guard (input_guard.ts): the guard's script
 * and binding in every document of the page, frames of other sites included
 * (each of those runs in a process of its own, reached through a session of
 * its own: it is attached paused and let go once the guard is in), and what
 * the app's context menu asks for, carried out as the browser's own menu
 * would: the editing commands as the browser's own (so Paste works, which a
 * page cannot do), Back through the history, Reload, and Copy image from the
 * image as the page loaded it (a page may not read another site's image).
 */
import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../errors.js';
import type { Diagnostics } from '../../log/diagnostics.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import { GUARD_WORLD } from '../navigation/page_guard.js';
import { goBack } from './cdp_history.js';
import { COPY_IMAGE_GLOBAL } from './context_menu_script.js';
import { INPUT_BINDING, inputGuardSource, parseInputReport, type InputGuardOptions, type InputReport } from './input_guard.js';

// Frames of other sites only: workers and the like have no input.
const FRAMES: Protocol.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] };

export interface InputGuardWiring extends InputGuardOptions {
  readonly report: Diagnostics;
}

interface Image {
  readonly frameId: string;
  readonly mimeType: string;
}

function findImage(tree: Protocol.Page.FrameResourceTree, url: string): Image | null {
  const resource = tree.resources.find((r) => r.url === url);
  if (resource !== undefined) return { frameId: tree.frame.id, mimeType: resource.mimeType };
  for (const child of tree.childFrames ?? []) {
    const found = findImage(child, url);
    if (found !== null) return found;
  }
  return null;
}

export class CdpInputGuard {
  readonly #sessionFor: (id: string) => CdpSession;
  readonly #main: CdpSession;
  readonly #wiring: InputGuardWiring;
  readonly #source: string;

  /** `sessionFor` gives the session of an attached frame (its listeners kept with the page's). */
  constructor(sessionFor: (id: string) => CdpSession, main: CdpSession, wiring: InputGuardWiring) {
    this.#sessionFor = sessionFor;
    this.#main = main;
    this.#wiring = wiring;
    this.#source = inputGuardSource(wiring);
    this.#listen(main);
  }

  /**
   * The commands that put the guard on the main page, for its first batch:
   * the binding before the script that uses it, and frames of other sites
   * attached as they come.
   */
  setUp(): Promise<unknown>[] {
    return [...this.#install(this.#main), this.#main.send('Target.setAutoAttach', FRAMES)];
  }

  #install(session: CdpSession): Promise<unknown>[] {
    return [
      session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: GUARD_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#source, worldName: GUARD_WORLD, runImmediately: true }),
    ];
  }

  #listen(session: CdpSession, parent?: CdpSession): void {
    const stops = [
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name !== INPUT_BINDING) return;
        const report = parseInputReport(e.payload);
        if (report !== null) void this.#carryOut(session, e.executionContextId, report);
      }),
      session.on('Target.attachedToTarget', (e) => void this.#frameAttached(session, e)),
    ];
    if (parent === undefined) return;
    const stop = parent.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId !== session.id) return;
      stop();
      for (const s of stops) s();
    });
  }

  async #frameAttached(parent: CdpSession, e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const frame = this.#sessionFor(e.sessionId);
    if (e.targetInfo.type === 'iframe') {
      this.#listen(frame, parent);
      // Sent together: the frame's session runs them in order, and the frame goes on after the last.
      await Promise.all([...this.#install(frame), frame.send('Target.setAutoAttach', FRAMES)]).catch(() => undefined);
    }
    if (e.waitingForDebugger) await frame.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  async #carryOut(session: CdpSession, contextId: number, report: InputReport): Promise<void> {
    try {
      switch (report.kind) {
        case 'edit':
          // Keys go to the focused frame, wherever it runs.
          await this.#main.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [report.command] });
          await this.#main.send('Input.dispatchKeyEvent', { type: 'keyUp' });
          break;
        case 'back':
          await goBack(this.#main);
          break;
        case 'reload':
          await this.#main.send('Page.reload');
          break;
        case 'copyImage':
          await this.#copyImage(session, contextId, report.url);
          break;
      }
    } catch (error) {
      this.#wiring.report(`the context menu's ${report.kind} failed: ${errorText(error)}`);
    }
  }

  async #copyImage(session: CdpSession, contextId: number, url: string): Promise<void> {
    const { frameTree } = await session.send('Page.getResourceTree');
    const image = findImage(frameTree, url);
    if (image === null) throw new Error(`the page holds no image ${url}`);
    const { content, base64Encoded } = await session.send('Page.getResourceContent', { frameId: image.frameId, url });
    const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (content, base64, type) { return globalThis[${JSON.stringify(COPY_IMAGE_GLOBAL)}](content, base64, type); }`,
      executionContextId: contextId,
      arguments: [{ value: content }, { value: base64Encoded }, { value: image.mimeType }],
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (result.value !== true) throw new Error(String(result.value));
  }
}
