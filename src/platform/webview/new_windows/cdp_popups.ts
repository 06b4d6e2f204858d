/**
 * No second window ever stays: a window the page opens by script
 * (window.open with or without noopener or features, a form submitted by
 * script into a new target, a frame of another site opening one) is attached
 * while paused, its URL is learnt, the window is closed, and the URL goes
 * through the navigation decision of the main page, once. Links and forms of
 * the page's own frames never get here: the page guard takes them into this
 * window first.
 *
 * The URL comes from whichever is first: the main page's Page.windowOpen, or
 * the new window's first document request, paused in a Fetch domain of the
 * new window's own session (so the main page pays nothing) and failed before
 * it reaches the server. A window whose opener is cut off (noopener) may never
 * answer Runtime.runIfWaitingForDebugger: nothing here waits on an answer
 * without a time limit, and the window is closed in every case.
 *
 * Targets of other kinds that the browser auto-attaches (workers) are let go at once.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from '../devtools/cdp_connection.js';
import { ListenerGroup } from '../devtools/listener_group.js';

/** How long a new window may take to say where it goes before it is closed with what is known. */
const URL_WAIT_MS = 1500;
/** How long a window whose opener told its URL is given to show its first request (for a POST body). */
const REQUEST_AFTER_OPEN_MS = 300;
/** How long a command to a held window may take. */
const COMMAND_WAIT_MS = 1000;
const MAX_OPENED = 16;

/** A new window's first request, when it was a POST. */
export interface PostedForm {
  readonly body: string;
  readonly contentType: string | undefined;
}

export interface PopupSink {
  /** A window the page tried to open, with its URL once known (null: it never said). */
  windowOpened(url: string | null, userInitiated: boolean | undefined, posted: PostedForm | null): void;
}

interface Opened {
  readonly url: string;
  readonly userGesture: boolean;
  readonly at: number;
}

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

export class PopupBlocker {
  readonly #connection: CdpConnection;
  readonly #mainTargetId: string;
  readonly #sink: PopupSink;
  // Page.windowOpen events of the main page not yet matched to a window.
  readonly #opened: Opened[] = [];
  readonly #waiting: ((opened: Opened) => void)[] = [];
  readonly #listeners = new ListenerGroup();

  constructor(connection: CdpConnection, mainSession: CdpSession, mainTargetId: string, sink: PopupSink) {
    this.#connection = connection;
    this.#mainTargetId = mainTargetId;
    this.#sink = sink;
    this.#listeners.add(connection.browser.on('Target.attachedToTarget', (e) => void this.#onAttached(e)));
    this.#listeners.add(mainSession.on('Page.windowOpen', (e) => {
      const opened = { url: e.url, userGesture: e.userGesture, at: Date.now() };
      const waiter = this.#waiting.shift();
      if (waiter !== undefined) {
        waiter(opened);
        return;
      }
      this.#opened.push(opened);
      if (this.#opened.length > MAX_OPENED) this.#opened.shift();
    }));
  }

  /** Stops listening (the page is gone). */
  dispose(): void {
    this.#listeners.dispose();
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
    let userInitiated: boolean | undefined;
    const fromOpener = this.#nextWindowOpen();
    const fromRequest = this.#firstDocumentRequest(session);
    // Resumed before it is closed: closing a held window that shares the
    // opener's process wedges the opener.
    await within(session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }), COMMAND_WAIT_MS);
    await within(session.send('Runtime.runIfWaitingForDebugger'), COMMAND_WAIT_MS);
    const first = await within(Promise.race([fromOpener.promise, fromRequest.promise]), URL_WAIT_MS);
    fromOpener.cancel();
    // The opener's report has no body: the request, if it comes at once, has.
    // A window opened blank (window.open('')) gets its address from the
    // opener's script afterwards (w.location = url): its first request says it.
    const blank = first !== undefined && !('requestId' in first) && isBlank(first.url);
    const request = first !== undefined && 'requestId' in first
      ? first
      : await within(fromRequest.promise, first === undefined ? 0 : blank ? URL_WAIT_MS : REQUEST_AFTER_OPEN_MS);
    fromRequest.cancel();
    let posted: PostedForm | null = null;
    if (request !== undefined) {
      // The window's request never reaches the server.
      void within(session.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' }), COMMAND_WAIT_MS);
      url = `${request.request.url}${request.request.urlFragment ?? ''}`;
      if (request.request.method === 'POST') {
        const contentType = Object.entries(request.request.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
        posted = { body: request.request.postData ?? '', contentType };
      }
    }
    if (first !== undefined && !('requestId' in first)) {
      if (!blank || request === undefined) url = first.url;
      userInitiated = first.userGesture;
    } else if (request === undefined && info.url !== '' && info.url !== 'about:blank') {
      url = info.url;
    }
    await within(this.#connection.browser.send('Target.closeTarget', { targetId: info.targetId }), COMMAND_WAIT_MS);
    this.#sink.windowOpened(url === null || isBlank(url) ? null : url, userInitiated, posted);
  }

  // The main page's report of the window.open that made this window: one
  // made within the last moment, or the next one to come.
  #nextWindowOpen(): { promise: Promise<Opened>; cancel: () => void } {
    const now = Date.now();
    while (this.#opened.length > 0 && now - (this.#opened[0] as Opened).at > URL_WAIT_MS) this.#opened.shift();
    const ready = this.#opened.shift();
    if (ready !== undefined) return { promise: Promise.resolve(ready), cancel: () => undefined };
    let waiter: ((opened: Opened) => void) | undefined;
    const promise = new Promise<Opened>((resolve) => {
      waiter = resolve;
      this.#waiting.push(resolve);
    });
    return {
      promise,
      cancel: () => {
        const index = waiter === undefined ? -1 : this.#waiting.indexOf(waiter);
        if (index >= 0) this.#waiting.splice(index, 1);
      },
    };
  }

  #firstDocumentRequest(session: CdpSession): { promise: Promise<Protocol.Fetch.RequestPausedEvent>; cancel: () => void } {
    let stop: () => void = () => undefined;
    const promise = new Promise<Protocol.Fetch.RequestPausedEvent>((resolve) => {
      stop = session.on('Fetch.requestPaused', (paused) => {
        stop();
        resolve(paused);
      });
    });
    return { promise, cancel: () => stop() };
  }

  async #release(session: CdpSession, sessionId: string, waiting: boolean): Promise<void> {
    if (waiting) await within(session.send('Runtime.runIfWaitingForDebugger'), COMMAND_WAIT_MS);
    await this.#connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
