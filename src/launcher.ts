#!/usr/bin/env node
/**
 * The process entry of the bundled app. The browser's own boot is the
 * longest step of a start, so the browser is spawned first: nothing comes
 * before it but reading the build setting and the single-instance check's
 * connect (the spawn happens inside the check, as soon as no running
 * application answered, before this one listens). Only then is the rest of
 * the application loaded, while the browser boots; src/cli.ts runs exactly
 * as it does from a source checkout, and its web view adopts the waiting
 * browser.
 *
 * This file imports only what the spawn needs, so that the bundle's entry
 * chunk stays small. The build setting is the copy the bundler put beside
 * this file. The embedded demo's browser has to trust a key the demo makes
 * at start, so without a configHost the browser starts at the usual point
 * instead.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exitIfAnswered } from './command_line.js';
import { loadBuildSettings, useBuildSettingsFile, type BuildSettings } from './platform/build_settings.js';
import { stderrDiagnostics } from './platform/log/diagnostics.js';
import { endIfAlreadyRunning } from './platform/single_instance.js';
import { browserOptionsFromEnvironment } from './platform/webview/browser/browser_options.js';
import { startBrowserEarly } from './platform/webview/browser/early_browser.js';
import { enterDataFolder } from './platform/working_directory.js';

useBuildSettingsFile(join(dirname(fileURLToPath(import.meta.url)), 'siteshell.config.json'));
// --help, --version and arguments the command does not take end here, before any browser.
exitIfAnswered();

let settings: BuildSettings | null = null;
try {
  settings = loadBuildSettings();
} catch {
  // src/cli.ts reports a bad setting and exits.
}

let inDataFolder = false;
if (settings !== null) {
  try {
    enterDataFolder(settings.appId);
    inDataFolder = true;
  } catch {
    // src/cli.ts reports it and exits.
  }
}

if (settings !== null && inDataFolder) {
  // A second start only raises the first one's window: the check comes
  // before the spawn, and src/cli.ts's own check then gets the same answer.
  // Without a private folder there is no check, and the browser starts after it.
  const spawn = settings.configHost !== null ? () => void startBrowserEarly(browserOptionsFromEnvironment(settings.appId, settings.window)) : () => undefined;
  const { ended } = await endIfAlreadyRunning(stderrDiagnostics(), settings.appId, process.env, spawn);
  if (ended !== null) process.exit(ended);
  spawn();
}

await import('./cli.js');
