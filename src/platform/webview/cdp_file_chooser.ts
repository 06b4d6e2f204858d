/**
 * File inputs: with a callback set, the browser's own dialog never opens;
 * each request goes to the callback with what the input asked for, and the
 * files its answer names are given to the input. An empty answer leaves the
 * input as it was and tells the page the choice was cancelled.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection.js';
import type { FileChooserCallback, FileChooserMode, FileChooserParams } from './web_view_controller.js';

const READ_INPUT = `function () {
  return {
    accept: this.accept || '',
    capture: this.hasAttribute('capture'),
    multiple: this.multiple === true,
  };
}`;

const DISPATCH_CANCEL = `function () { this.dispatchEvent(new Event('cancel', { bubbles: false })); }`;

interface InputFacts {
  readonly accept: string;
  readonly capture: boolean;
  readonly multiple: boolean;
}

/** The file path a "file://" answer names; the answer carries no percent-encoding. */
export function answerPath(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  const path = uri.slice('file://'.length);
  return path.startsWith('/') ? path : null;
}

export class FileChooserBridge {
  readonly #session: CdpSession;
  #callback: FileChooserCallback | null = null;

  constructor(session: CdpSession) {
    this.#session = session;
    session.on('Page.fileChooserOpened', (e) => void this.#onOpened(e));
  }

  async setCallback(callback: FileChooserCallback | null): Promise<void> {
    this.#callback = callback;
    await this.#session.send('Page.setInterceptFileChooserDialog', { enabled: callback !== null });
  }

  async #onOpened(e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const callback = this.#callback;
    if (callback === null || e.backendNodeId === undefined) return;
    const backendNodeId = e.backendNodeId;
    let objectId: string | undefined;
    let facts: InputFacts = { accept: '', capture: false, multiple: e.mode === 'selectMultiple' };
    try {
      objectId = (await this.#session.send('DOM.resolveNode', { backendNodeId })).object.objectId;
      if (objectId !== undefined) {
        const read = await this.#session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: READ_INPUT, returnByValue: true });
        facts = read.result.value as InputFacts;
      }
    } catch {
      // The input is gone (the page moved on); its request has nobody to answer.
      return;
    }
    const mode: FileChooserMode = facts.multiple ? 'openMultiple' : 'open';
    const params: FileChooserParams = {
      captureEnabled: facts.capture,
      acceptTypes: facts.accept.split(',').map((t) => t.trim()).filter((t) => t !== ''),
      mode,
      fileNameHint: null,
    };
    let answer: string[];
    try {
      answer = await callback(params);
    } catch (error) {
      process.stderr.write(`siteshell: the file chooser failed: ${String(error)}\n`);
      answer = [];
    }
    const files = answer.map(answerPath).filter((p): p is string => p !== null);
    try {
      if (files.length > 0) await this.#session.send('DOM.setFileInputFiles', { files, backendNodeId });
      else if (objectId !== undefined) await this.#session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: DISPATCH_CANCEL });
    } catch {
      /* the page moved on meanwhile */
    }
  }
}
