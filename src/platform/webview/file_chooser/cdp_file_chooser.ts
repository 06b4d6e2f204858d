/**
 * File inputs: with a callback set, the browser's own dialog never opens;
 * each request goes to the callback with what the input asked for, and the
 * files its answer names are given to the input. An empty answer leaves the
 * input as it was and tells the page the choice was cancelled.
 *
 * Inputs in any frame are covered. Frames of the page's own site live in the
 * page's renderer, and their requests come on the page's session. A frame of
 * another site runs in a process of its own, and its requests come only on a
 * session of that frame: so once a callback is set, every such frame (and,
 * in turn, each frame of another site inside it) is attached as it appears,
 * paused, given the same interception, and then let run.
 */
import type { Diagnostics } from '../../log/diagnostics.js';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from '../devtools/cdp_connection.js';
import type { FileChooserCallback, FileChooserMode, FileChooserParams } from '../web_view_controller.js';

const READ_INPUT = `function () {
  return {
    accept: this.accept || '',
    capture: this.hasAttribute('capture'),
    multiple: this.multiple === true,
  };
}`;

// The browser's own cancel event bubbles and cannot be cancelled; this one is the same.
const DISPATCH_CANCEL = `function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }`;

// Only frames are wanted; other targets of a page (workers) have no file inputs.
const FRAME_AUTO_ATTACH: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }],
};

interface InputFacts {
  readonly accept: string;
  readonly capture: boolean;
  readonly multiple: boolean;
}

/** A frame of another site, attached for its file inputs. */
interface FrameSession {
  readonly session: CdpSession;
  readonly parentId: string | undefined;
  readonly stop: () => void;
}

/** The file path a "file://" answer names; the answer carries no percent-encoding. */
export function answerPath(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  const path = uri.slice('file://'.length);
  return path.startsWith('/') ? path : null;
}

/** What the callback is told of an input. */
export function chooserParams(facts: InputFacts): FileChooserParams {
  const mode: FileChooserMode = facts.multiple ? 'openMultiple' : 'open';
  return {
    captureEnabled: facts.capture,
    acceptTypes: facts.accept.split(',').map((t) => t.trim()).filter((t) => t !== ''),
    mode,
    fileNameHint: null,
  };
}

export class FileChooserBridge {
  readonly #connection: CdpConnection;
  readonly #page: CdpSession;
  readonly #report: Diagnostics;
  // By session id.
  readonly #frames = new Map<string, FrameSession>();
  #callback: FileChooserCallback | null = null;
  #framesWatched = false;

  constructor(connection: CdpConnection, page: CdpSession, report: Diagnostics) {
    this.#connection = connection;
    this.#report = report;
    this.#page = page;
    this.#watch(page);
  }

  /**
   * Sets the callback, or with null gives file inputs back to the browser.
   * Resolves once the page's own session is set; frames follow as they are attached.
   */
  async setCallback(callback: FileChooserCallback | null): Promise<void> {
    this.#callback = callback;
    const enabled = callback !== null;
    for (const frame of this.#frames.values()) {
      // A frame can go away at any time; its interception goes with it.
      void frame.session.send('Page.setInterceptFileChooserDialog', { enabled }).catch(() => undefined);
    }
    // Both go out before anything is awaited, so they come before the
    // commands of any request issued after this one.
    const intercept = this.#page.send('Page.setInterceptFileChooserDialog', { enabled });
    let watch: Promise<unknown> | null = null;
    if (enabled && !this.#framesWatched) {
      this.#framesWatched = true;
      watch = this.#page.send('Target.setAutoAttach', FRAME_AUTO_ATTACH);
    }
    await Promise.all([intercept, watch]);
  }

  // Listens to one session (the page's or a frame's); returns what stops it.
  #watch(session: CdpSession): () => void {
    const stops = [
      session.on('Page.fileChooserOpened', (e) => void this.#onOpened(session, e)),
      session.on('Target.attachedToTarget', (e) => void this.#onAttached(session, e)),
      session.on('Target.detachedFromTarget', (e) => this.#forget(e.sessionId)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  async #onAttached(parent: CdpSession, e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.#connection.session(e.sessionId);
    if (e.targetInfo.type !== 'iframe') {
      if (e.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await parent.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
      return;
    }
    // Known before its set-up is sent, so that a callback change meanwhile reaches it too.
    this.#frames.set(e.sessionId, { session, parentId: parent.id, stop: this.#watch(session) });
    try {
      // Failures here mean the frame is already gone; either way it must not stay paused.
      await Promise.allSettled([
        session.send('Page.enable'),
        session.send('Page.setInterceptFileChooserDialog', { enabled: this.#callback !== null }),
        session.send('Target.setAutoAttach', FRAME_AUTO_ATTACH),
      ]);
    } finally {
      if (e.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  // A detached frame takes the frames attached through it along.
  #forget(sessionId: string): void {
    const frame = this.#frames.get(sessionId);
    if (frame === undefined) return;
    this.#frames.delete(sessionId);
    frame.stop();
    for (const [id, child] of [...this.#frames]) {
      if (child.parentId === sessionId) this.#forget(id);
    }
  }

  async #onOpened(session: CdpSession, e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const callback = this.#callback;
    // Without a node (showOpenFilePicker) there is nothing to hand files to.
    if (callback === null || e.backendNodeId === undefined) return;
    const backendNodeId = e.backendNodeId;
    let objectId: string | undefined;
    let facts: InputFacts = { accept: '', capture: false, multiple: e.mode === 'selectMultiple' };
    try {
      objectId = (await session.send('DOM.resolveNode', { backendNodeId })).object.objectId;
      if (objectId !== undefined) {
        const read = await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: READ_INPUT, returnByValue: true });
        facts = read.result.value as InputFacts;
      }
    } catch {
      // The input is gone (the page moved on); its request has nobody to answer.
      return;
    }
    let answer: string[];
    try {
      answer = await callback(chooserParams(facts));
    } catch (error) {
      this.#report(`the file chooser failed: ${String(error)}`);
      answer = [];
    }
    const files = answer.map(answerPath).filter((p): p is string => p !== null);
    try {
      if (files.length > 0) await session.send('DOM.setFileInputFiles', { files, backendNodeId });
      else if (objectId !== undefined) await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: DISPATCH_CANCEL });
    } catch {
      /* the page moved on meanwhile */
    }
    if (objectId !== undefined) await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}
