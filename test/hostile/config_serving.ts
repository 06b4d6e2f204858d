/**
 * How the trusted test server writes a case's terminal answer: the status,
 * the Content-Type exactly as generated, and the body whole (with its
 * length) or in chunks; or a fault: a body cut short, or the connection
 * dropped before any answer.
 */
import type { ServerResponse } from 'node:http';
import type { Answer, Fault } from './config_cases.js';

/** Writes one response. */
export type Writer = (response: ServerResponse) => void;

// Statuses that never carry a body.
const BODYLESS = new Set([204, 304]);

export function serveAnswer(answer: Answer): Writer {
  return (response) => {
    response.statusCode = answer.status;
    if (answer.contentType.header !== null) response.setHeader('content-type', answer.contentType.header);
    for (const [name, value] of Object.entries(answer.extraHeaders ?? {})) response.setHeader(name, value);
    if (BODYLESS.has(answer.status)) {
      response.end();
      return;
    }
    const body = answer.body;
    if (answer.chunkSize === undefined) {
      response.setHeader('content-length', body.byteLength);
      response.end(body);
      return;
    }
    for (let at = 0; at < body.byteLength; at += answer.chunkSize) response.write(body.subarray(at, at + answer.chunkSize));
    response.end();
  };
}

const PARTIAL = Buffer.from('{"url":"https://site.example/start","domain":"site.example","whitelists":["site.exa', 'utf8');

export function serveFault(fault: Fault): Writer {
  return (response) => {
    const socket = response.socket;
    switch (fault) {
      case 'cut-length':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': PARTIAL.byteLength * 2 });
        response.write(PARTIAL, () => socket?.destroy());
        return;
      case 'cut-chunked':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.write(PARTIAL, () => socket?.destroy());
        return;
      case 'drop':
        socket?.destroy();
        return;
      default:
        // Served by other servers; reaching this one is a fault of the test.
        response.statusCode = 596;
        response.end(`${fault} is not served here`);
    }
  };
}
