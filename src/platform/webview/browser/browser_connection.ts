/**
 * The DevTools connection to a spawned browser: its pipe as a transport,
 * traced into a file when the options name one (SITESHELL_TRACE_CDP), with
 * the options' limits and diagnostics sink.
 */
import { CdpConnection } from '../devtools/cdp_connection.js';
import { CdpTrace, tracedTransport } from '../devtools/cdp_trace.js';
import { PipeTransport, type CdpTransport } from '../devtools/pipe_transport.js';
import type { BrowserOptions } from './browser_options.js';
import { spawnBrowser, type BrowserProcess, type SpawnedBrowser } from './chromium_process.js';

/** Speaks DevTools with `browser`, as `options` say. */
export function connectBrowser(browser: SpawnedBrowser, options: BrowserOptions): BrowserProcess {
  const report = options.diagnostics;
  let transport: CdpTransport = new PipeTransport(browser.pipe.fromBrowser, browser.pipe.toBrowser);
  if (options.cdpTraceFile !== undefined) {
    const trace = CdpTrace.open(options.cdpTraceFile, report);
    if (trace !== null) {
      trace.note(`browser process ${browser.child.pid ?? 'unknown'} spawned at ${browser.spawnedAt.toFixed(3)}`);
      transport = tracedTransport(transport, trace);
    }
  }
  return { ...browser, connection: new CdpConnection(transport, report, options.devtoolsLimits) };
}

/** Spawns the browser and connects to it. */
export function launchBrowser(executable: string, options: BrowserOptions): BrowserProcess {
  return connectBrowser(spawnBrowser(executable, options), options);
}
