/**
 * No second window ever appears: a window the page opens (target=_blank,
 * window.open, a form with a target) is attached while paused, its first
 * document request is read and failed before it reaches the server, the
 * window is closed, and its URL goes through the navigation decision of the
 * main page. Resuming before closing matters: closing a paused window that
 * shares the opener's process wedges the opener.
 *
 * Targets of other kinds that the browser auto-attaches (workers) are let go at once.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp_connection.js';

/** How long a new window may take to ask for its document before it is closed with what is known. */
const FIRST_REQUEST_WAIT_MS = 1500;

export interface PopupSink {
  /** A window the page tried to open, with its URL once known (null: it never asked for one). */
  windowOpened(url: string | null): void;
}

export class PopupBlocker {
  readonly #connection: CdpConnection;
  readonly #mainTargetId: string;
  readonly #sink: PopupSink;

  constructor(connection: CdpConnection, mainTargetId: string, sink: PopupSink) {
    this.#connection = connection;
    this.#mainTargetId = mainTargetId;
    this.#sink = sink;
    connection.browser.on('Target.attachedToTarget', (e) => void this.#onAttached(e));
  }

  /** Starts watching for new targets; every one is attached paused. */
  async start(): Promise<void> {
    await this.#connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  async #onAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const info = e.targetInfo;
    const session = this.#connection.session(e.sessionId);
    if (info.targetId === this.#mainTargetId || info.type !== 'page') {
      await this.#release(session, e.sessionId, e.waitingForDebugger);
      return;
    }
    let url: string | null = null;
    try {
      const firstRequest = this.#firstDocumentRequest(session);
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await session.send('Runtime.runIfWaitingForDebugger');
      const paused = await firstRequest;
      if (paused !== null) {
        url = paused.request.url;
        await session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      } else if (info.url !== '' && info.url !== 'about:blank') {
        url = info.url;
      }
    } catch {
      // The window went away by itself; close what is left of it.
    }
    await this.#connection.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    this.#sink.windowOpened(url);
  }

  #firstDocumentRequest(session: CdpSession): Promise<Protocol.Fetch.RequestPausedEvent | null> {
    return new Promise((resolve) => {
      const stop = session.on('Fetch.requestPaused', (paused) => {
        stop();
        clearTimeout(timer);
        resolve(paused);
      });
      const timer = setTimeout(() => {
        stop();
        resolve(null);
      }, FIRST_REQUEST_WAIT_MS);
    });
  }

  async #release(session: CdpSession, sessionId: string, waiting: boolean): Promise<void> {
    if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await this.#connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
