/**
 * The page's console messages as text, written the way the browser's own
 * console log writes them: arguments joined by one blank, no format
 * substitution, strings as they are, numbers by String(), errors by the first
 * line of their description, other objects by Object.prototype.toString,
 * arrays flattened with commas. Uncaught exceptions read "Uncaught ...".
 */
import type { Diagnostics } from '../../log/diagnostics.js';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../devtools/cdp_connection.js';
import type { ConsoleMessage, ConsoleMessageLevel } from '../web_view_controller.js';

const LEVELS: Readonly<Record<string, ConsoleMessageLevel>> = {
  log: 'log',
  info: 'info',
  warning: 'warning',
  error: 'error',
  debug: 'debug',
  assert: 'error',
  trace: 'log',
};

export function consoleLevel(type: string): ConsoleMessageLevel {
  return LEVELS[type] ?? 'log';
}

// Arrays join their elements the way Array.prototype.toString does; every
// other object takes Object.prototype.toString, whatever its own toString says.
const OBJECT_TEXT = `function () {
  const seen = new Set();
  const flat = (value) => {
    if (Array.isArray(value)) {
      if (seen.has(value)) return '';
      seen.add(value);
      return value.map((item) => (item === null || item === undefined ? '' : flat(item))).join(',');
    }
    if (value !== null && (typeof value === 'object' || typeof value === 'function')) {
      return typeof value === 'function' ? String(value) : Object.prototype.toString.call(value);
    }
    return String(value);
  };
  return flat(this);
}`;

function firstLine(text: string): string {
  const stack = text.indexOf('\n    at ');
  return stack >= 0 ? text.slice(0, stack) : text;
}

/** The text of one console argument; objects that need the page are asked for it. */
export async function argumentText(session: CdpSession, arg: Protocol.Runtime.RemoteObject): Promise<string> {
  switch (arg.type) {
    case 'string':
      return String(arg.value);
    case 'undefined':
      return 'undefined';
    case 'number':
      if (arg.unserializableValue !== undefined) return arg.unserializableValue === '-0' ? '0' : arg.unserializableValue;
      return String(arg.value);
    case 'boolean':
      return String(arg.value);
    case 'bigint':
      return arg.unserializableValue ?? arg.description ?? '';
    case 'symbol':
      return arg.description ?? 'Symbol()';
    case 'function':
      return arg.description ?? 'function';
    case 'object':
      break;
  }
  if (arg.subtype === 'null') return 'null';
  if (arg.subtype === 'error') return firstLine(arg.description ?? 'Error');
  if (arg.subtype === 'date' || arg.subtype === 'regexp') return arg.description ?? '';
  if (arg.objectId === undefined) return arg.description ?? '';
  try {
    const result = await session.send('Runtime.callFunctionOn', {
      objectId: arg.objectId,
      functionDeclaration: OBJECT_TEXT,
      returnByValue: true,
      silent: true,
    });
    const value: unknown = result.result.value;
    return typeof value === 'string' ? value : (arg.description ?? '');
  } catch {
    // The document may be gone by now; what the event itself says must do.
    return arg.description ?? '';
  }
}

/** The text of a console API call. */
export async function consoleCallText(session: CdpSession, event: Protocol.Runtime.ConsoleAPICalledEvent): Promise<string> {
  const parts = await Promise.all(event.args.map((arg) => argumentText(session, arg)));
  return parts.join(' ');
}

/** The text of an uncaught exception or rejection. */
export function exceptionText(event: Protocol.Runtime.ExceptionThrownEvent): string {
  const details = event.exceptionDetails;
  const exception = details.exception;
  let what: string;
  if (exception === undefined) what = '';
  else if (exception.type === 'string') what = String(exception.value);
  else if (exception.type === 'object' && exception.subtype !== 'null') what = firstLine(exception.description ?? '');
  else if (exception.unserializableValue !== undefined) what = exception.unserializableValue;
  else what = exception.description ?? String(exception.value);
  return what === '' ? details.text : `${details.text} ${what}`;
}

/**
 * Hands the page's console messages to the handler in force, in the order the
 * page wrote them, although some need a round trip to the page to be rendered.
 * Without a handler, messages go nowhere.
 */
export class ConsoleRelay {
  #queue: Promise<void> = Promise.resolve();

  constructor(session: CdpSession, handler: () => ((message: ConsoleMessage) => void) | null, report: Diagnostics) {
    const deliver = (render: () => Promise<ConsoleMessage>): void => {
      if (handler() === null) return;
      const pending = render();
      this.#queue = this.#queue
        .then(async () => {
          const message = await pending;
          handler()?.(message);
        })
        .catch((error: unknown) => {
          report(`a console message could not be delivered: ${String(error)}`);
        });
    };
    session.on('Runtime.consoleAPICalled', (e) => {
      deliver(async () => ({ message: await consoleCallText(session, e), level: consoleLevel(e.type) }));
    });
    session.on('Runtime.exceptionThrown', (e) => {
      deliver(async () => ({ message: exceptionText(e), level: 'error' }));
    });
  }
}
