/**
 * The demo's configuration server: answers the configuration document at
 * the path the app fetches, on the loopback address, and nothing else.
 */
import { LOOPBACK_ADDRESS, listenOnLoopback, sendResponse, type ServerCredentials } from './loopback_https.js';

/** The path of the configuration document on its server. */
export const CONFIG_PATH = '/configs/qtv38.json';

/** The configuration document the demo serves. */
export interface DemoConfiguration {
  readonly url: string;
  readonly domain: string;
  readonly whitelists: readonly string[];
}

export interface ConfigServer {
  /** "127.0.0.1:PORT", as a configuration host is written. */
  readonly host: string;
  close(): Promise<void>;
}

/** Starts serving `configuration` at https://127.0.0.1:PORT/configs/qtv38.json. */
export async function startConfigServer(credentials: ServerCredentials, configuration: DemoConfiguration): Promise<ConfigServer> {
  const document = `${JSON.stringify(configuration, null, 2)}\n`;
  const server = await listenOnLoopback(credentials, (request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== CONFIG_PATH) {
      sendResponse(response, 404, 'text/plain; charset=utf-8', `Not found: only ${CONFIG_PATH} is served here\n`);
    } else if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      sendResponse(response, 405, 'text/plain; charset=utf-8', 'Only GET is answered\n');
    } else {
      sendResponse(response, 200, 'application/json; charset=utf-8', document);
    }
  });
  return { host: `${LOOPBACK_ADDRESS}:${server.port}`, close: () => server.close() };
}
