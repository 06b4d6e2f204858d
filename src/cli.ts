/**
 * The process entry of the desktop host: reads the build setting (and, when
 * it names no configuration server, starts the embedded demo), has the
 * composition root (composition_root.ts) build the services, register the
 * platform bindings and start the application, then runs it until its
 * window closes, the back key leaves it, or SIGTERM, SIGINT or SIGHUP asks
 * it to end. A file dialog still open then ends with it.
 *
 * It takes no arguments but --help and --version (command_line.ts).
 * Only the application's log lines go to stdout; the host's own messages go
 * to stderr, one line each.
 */
import { exitIfAnswered } from './command_line.js';
import { startDesktopApp, type RootSettings } from './composition_root.js';
import type { RunningDemo } from './demo/demo.js';
import { BuildSettingsError, buildSettingsFile, loadBuildSettings } from './platform/build_settings.js';
import { AppWindow } from './platform/app_window.js';
import { errorText } from './platform/errors.js';
import { DialogProcesses } from './platform/file_picker/dialog_process.js';
import { stderrDiagnostics } from './platform/log/diagnostics.js';
import { lineStreamOf } from './platform/log/line_stream.js';
import { removeEarlierCopies } from './platform/files/earlier_copies.js';
import { appIconFile } from './platform/app_icon.js';
import { desktopDirectories } from './platform/path_provider/desktop_directories.js';
import { endIfAlreadyRunning } from './platform/single_instance.js';
import type { RunningApp } from './platform/toolkit/run_app.js';
import { BrowserNotFoundError } from './platform/webview/browser/chromium_executable.js';
import { closeEarlyBrowser } from './platform/webview/browser/early_browser.js';
import { DataFolderError, enterDataFolder } from './platform/working_directory.js';

// --help, --version and arguments the command does not take: answered before anything starts.
exitIfAnswered();

const report = stderrDiagnostics();

// Work started without waiting (saves, launches) may fail on its own; such a
// failure ends only that work and is reported here, never on stdout.
process.on('unhandledRejection', (reason) => {
  let text = errorText(reason);
  for (let cause = reason instanceof Error ? reason.cause : undefined; cause !== undefined; cause = cause instanceof Error ? cause.cause : undefined) {
    text += ` (caused by ${errorText(cause)})`;
  }
  report(`unhandled error in background work: ${text}`);
});

// The process entry's own: the signal handlers below are installed before
// the app exists, and end it once it does.
let app: RunningApp | null = null;
let stopRequested = false;

// The window of this run, which the web view fills in and a later start raises.
const appWindow = new AppWindow();
// The file dialogs of this run, which end with it.
const dialogs = new DialogProcesses();

// How long the process waits at its end for stdout and stderr to take their
// last lines; a reader that does not read is not waited on longer.
const OUTPUT_DRAIN_MS = 2000;

// An end asked for from outside closes the browser the same way closing the
// window does, so that its profile (cookies included) reaches disk. SIGHUP
// (the terminal was closed) is such an end too.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stopRequested = true;
    if (app !== null) void app.exit(0);
  });
}

/** Runs the host (and the demo when nothing else is configured); resolves with the exit code. */
async function run(): Promise<number> {
  let configHost: string | null;
  let devTools: boolean;
  let identity: Pick<RootSettings, 'appId' | 'windowSetting' | 'appName' | 'appIcon' | 'startScreen'>;
  try {
    const settings = loadBuildSettings();
    configHost = settings.configHost;
    devTools = settings.devTools;
    // Before anything is opened: the app's relative paths are its own folder's
    // (its folders and its window class carry its id).
    enterDataFolder(settings.appId);
    identity = { appId: settings.appId, windowSetting: settings.window, appName: settings.appName, appIcon: appIconFile(settings, buildSettingsFile()), startScreen: settings.startScreen };
  } catch (error) {
    if (!(error instanceof BuildSettingsError) && !(error instanceof DataFolderError)) throw error;
    report(errorText(error));
    return 1;
  }
  // Before any browser or server starts (the profile is the app id's): a
  // second start only raises the first one's window.
  const check = await endIfAlreadyRunning(report, identity.appId);
  if (check.ended !== null) return check.ended;
  check.raiseForLaterStarts(appWindow);
  // Only now, as the one running app: the copies of picked files that
  // earlier runs left behind (a second start must not take the first one's).
  await removeEarlierCopies(desktopDirectories(identity.appId).cache, report);
  let demo: RunningDemo | null = null;
  let settings: RootSettings;
  if (configHost === null) {
    try {
      // Loaded only when it runs: a configured app needs none of the demo's servers and pages.
      const { startDemo } = await import('./demo/demo.js');
      demo = await startDemo();
    } catch (error) {
      report(`the embedded demo could not start: ${errorText(error)}`);
      return 1;
    }
    settings = {
      configurationHost: demo.configHost, trustedCertificates: [demo.certificatePem], trustedSpkiHashes: [demo.spkiSha256Base64],
      diagnostics: report, window: appWindow, dialogs, ...identity, devTools,
    };
    report(
      `no configHost is set in ${buildSettingsFile()}, so this is the embedded demo: ` +
        `its configuration server is https://${demo.configHost}, its site ${demo.configuration.url}`,
    );
  } else {
    // The setting was read and checked once here; the fetch does not read the file again.
    settings = { configurationHost: configHost, diagnostics: report, window: appWindow, dialogs, ...identity, devTools };
  }
  try {
    return await runApplication(settings);
  } finally {
    // A dialog still open would stay on screen with no one to answer it.
    dialogs.endAll();
    // A browser the process entry started for a web view that never came.
    await closeEarlyBrowser();
    await demo?.close();
  }
}

/** Builds the services, registers the bindings and runs the application until it ends. */
async function runApplication(settings: RootSettings): Promise<number> {
  if (stopRequested) return 0;
  try {
    // The web view starts (or takes over) the browser; the first build creates the page.
    app = startDesktopApp(settings);
  } catch (error) {
    if (!(error instanceof BrowserNotFoundError)) throw error;
    report(error.message);
    return 1;
  }
  if (stopRequested) void app.exit(0);
  return app.done;
}

const exitCode = await run();
await Promise.all([process.stdout, process.stderr].map((stream) => lineStreamOf(stream).drained(OUTPUT_DRAIN_MS)));
process.exit(exitCode);
