#!/usr/bin/env node
/**
 * The application as the cold-start and memory benchmarks run it: what
 * src/cli.ts does (the composition root's desktop services, the platform
 * bindings registered, the application run, a clean end on SIGTERM), pointed at the benchmark's configuration server
 * (SITESHELL_BENCH_CONFIG_HOST, "127.0.0.1:PORT"; its certificate comes
 * through NODE_EXTRA_CA_CERTS). It reports when its modules were loaded and
 * when the configuration fetch started and ended, and when the first
 * DevTools commands were sent and answered, one line each on stderr:
 * "siteshell-bench-mark NAME EPOCH_MS".
 */
import { main, registerPlatformBindings } from '../src/app/main.js';
import { desktopRegistrants, desktopServices } from '../src/composition_root.js';
import { CdpConnection } from '../src/platform/webview/devtools/cdp_connection.js';
import { AppWindow } from '../src/platform/app_window.js';
import { loadBuildSettings } from '../src/platform/build_settings.js';
import { DialogProcesses } from '../src/platform/file_picker/dialog_process.js';
import { stderrDiagnostics } from '../src/platform/log/diagnostics.js';
import { DEFAULT_WINDOW_SETTING, type WindowSetting } from '../src/platform/window_setting.js';

export const MARK_PREFIX = 'siteshell-bench-mark';

function mark(name: string): void {
  process.stderr.write(`${MARK_PREFIX} ${name} ${performance.timeOrigin + performance.now()}\n`);
}

mark('modulesLoaded');

const host = process.env['SITESHELL_BENCH_CONFIG_HOST'];
if (host === undefined || host === '') {
  process.stderr.write('app_child: SITESHELL_BENCH_CONFIG_HOST is not set\n');
  process.exit(2);
}
// The build setting's window keys, as the app would have them; the default
// when the setting cannot be read (the bench's own runs have none).
function buildWindowSetting(): WindowSetting {
  try {
    return loadBuildSettings().window;
  } catch {
    return DEFAULT_WINDOW_SETTING;
  }
}

const settings = { appId: 'siteshell', windowSetting: buildWindowSetting(), configurationHost: host, diagnostics: stderrDiagnostics(), window: new AppWindow(), dialogs: new DialogProcesses() };
const desktop = desktopServices(settings);
// The application's own client, timed from the outside.
const services = {
  ...desktop,
  httpClient: () => {
    const client = desktop.httpClient();
    return {
      async get(uri: Parameters<typeof client.get>[0]) {
        mark('fetchStart');
        try {
          return await client.get(uri);
        } finally {
          mark('fetchEnd');
        }
      },
      close: () => client.close(),
    };
  },
};

// When the browser answered the first commands and when the start page was
// asked for, by wrapping the connection's send (nothing else changes).
const TRACED = new Set(['Target.setDiscoverTargets', 'Target.attachToTarget', 'Runtime.addBinding', 'Target.setAutoAttach', 'Page.navigate']);
const send = CdpConnection.prototype.send;
CdpConnection.prototype.send = function traced(this: CdpConnection, ...args: Parameters<typeof send>) {
  const method = args[0];
  if (!TRACED.has(method)) return send.apply(this, args);
  TRACED.delete(method);
  mark(`sent:${method}`);
  const answer = send.apply(this, args);
  void answer.then(() => mark(`answered:${method}`), () => mark(`failed:${method}`));
  return answer;
} as typeof send;

process.on('unhandledRejection', (reason) => {
  process.stderr.write(`app_child: unhandled error in background work: ${String(reason)}\n`);
});

registerPlatformBindings(services, desktopRegistrants(services, settings));
mark('main');
const app = main(services);
mark('mainReturned');
process.once('SIGTERM', () => void app.exit(0));
process.exit(await app.done);
