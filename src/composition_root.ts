/**
 * The composition root: the one place that says what the application runs
 * on. It builds the record of services (app/app_services.ts) from the
 * desktop implementations, fills the four binding slots in the order the
 * start-up requires, and hands the record to `main`. Nothing else chooses an
 * implementation: the contracts hold types and rules only, and src/app/
 * never imports what is built here.
 */
import { join } from 'node:path';
import type { AppServices } from './app/app_services.js';
import { main, registerPlatformBindings } from './app/main.js';
import type { AppWindow } from './platform/app_window.js';
import type { WindowSetting } from './platform/window_setting.js';
import { binding, emptyBindings, type BindingRegistrant } from './platform/bindings.js';
import { FileCookieJar } from './platform/cookie_jar/file_cookie_jar.js';
import { desktopFilePicker } from './platform/file_picker/desktop_file_picker.js';
import type { DialogProcesses } from './platform/file_picker/dialog_process.js';
import type { FilePicker } from './platform/file_picker/file_picker.js';
import { applicationWindowId } from './platform/file_picker/x11_parent_window.js';
import { openSourceFile } from './platform/files/file_copy.js';
import { NodeHttpClient } from './platform/http/node_http_client.js';
import { TrustedCertificates } from './platform/http/trust.js';
import { consoleLog, stdoutLines, type ConsoleLog } from './platform/log/console_log.js';
import type { Diagnostics } from './platform/log/diagnostics.js';
import { desktopDirectories } from './platform/path_provider/desktop_directories.js';
import { XdgPathProvider } from './platform/path_provider/xdg_path_provider.js';
import { FilePreferenceStorage } from './platform/preferences/file_preference_storage.js';
import { RunPreferences } from './platform/preferences/preference_store.js';
import type { RunningApp } from './platform/toolkit/run_app.js';
import { XdgUrlLauncher } from './platform/url_launcher/xdg_url_launcher.js';
import { browserOptionsFromEnvironment, type BrowserOptions } from './platform/webview/browser/browser_options.js';
import { findBrowserExecutable } from './platform/webview/browser/chromium_executable.js';
import { adoptEarlyBrowser } from './platform/webview/browser/early_browser.js';
import { CdpWebViewPlatform } from './platform/webview/cdp_web_view_platform.js';

export interface RootSettings {
  /** The app's id (the build setting's appId): its folders and its window class carry it. */
  readonly appId: string;
  /** The configuration server's host (and port): the build setting, or the embedded demo's. */
  readonly configurationHost: string;
  /** PEM certificates the HTTP client trusts beside the system's store (the embedded demo's); none unless given. */
  readonly trustedCertificates?: readonly string[];
  /** Public-key hashes whose certificates the browser accepts (the embedded demo's); none unless given. */
  readonly trustedSpkiHashes?: readonly string[];
  /** Where the host's diagnostics go: the process entry's one stderr sink. */
  readonly diagnostics: Diagnostics;
  /** The build setting's window keys: the window's kind and its first size. */
  readonly windowSetting: WindowSetting;
  /** The run's window: the web view records it, the file dialogs belong to it, a later start raises it. */
  readonly window: AppWindow;
  /** The run's file dialogs: one at a time, and those still open ended by the process entry as the app ends. */
  readonly dialogs: DialogProcesses;
  /** Where the application's log lines go; stdout unless given. */
  readonly log?: ConsoleLog;
  /** The app's name as the desktop shows it (the build setting's appName); the app id when absent. */
  readonly appName?: string;
  /** The app's icon file, which its start screen shows; none when absent. */
  readonly appIcon?: string | null;
  /** Whether the start screen shows the configuration fetch and retries a failed one (the build setting); off when absent. */
  readonly startScreen?: boolean;
  /** Whether DevTools may be opened in the window (the build setting "devTools"); no unless given. */
  readonly devTools?: boolean;
}

/** The record of the desktop services, its binding slots still empty. */
export function desktopServices(settings: RootSettings): AppServices {
  const bindings = emptyBindings();
  const { diagnostics } = settings;
  // One set for every client the factory makes, so that they share its secure context.
  const trust = new TrustedCertificates(settings.trustedCertificates ?? []);
  // The desktop's dialog is looked for at the first pick, not at start.
  let picker: FilePicker | null = null;
  return {
    bindings,
    preferences: new RunPreferences(() => binding(bindings, 'preferenceStorage')),
    httpClient: () => new NodeHttpClient({ trust }),
    filePicker: { pick: (request) => (picker ??= desktopFilePicker((env) => applicationWindowId(settings.window, env), settings.dialogs)).pick(request) },
    openSourceFile,
    cookieJar: () => new FileCookieJar(),
    log: settings.log ?? consoleLog(stdoutLines(diagnostics)),
    diagnostics,
    configurationHost: settings.configurationHost,
    startScreen: settings.startScreen ?? false,
  };
}

/** How the desktop's browser starts: as the environment says, with the settings' pinned keys, DevTools and the diagnostics sink. */
export function desktopBrowserOptions(
  settings: RootSettings, diagnostics: Diagnostics, env: Readonly<Record<string, string | undefined>> = process.env,
): BrowserOptions {
  return {
    ...browserOptionsFromEnvironment(settings.appId, settings.windowSetting, env),
    trustedSpkiHashes: [...(settings.trustedSpkiHashes ?? [])],
    diagnostics,
    ...(settings.appName === undefined ? {} : { appName: settings.appName }),
    ...(settings.appIcon === undefined || settings.appIcon === null ? {} : { appIcon: settings.appIcon }),
    devTools: settings.devTools === true,
  };
}

/** The desktop's web view: Chromium as the environment and the settings say, or the one the process entry spawned for it. */
export function desktopWebView(settings: RootSettings, diagnostics: Diagnostics): CdpWebViewPlatform {
  return new CdpWebViewPlatform({
    browser: () => desktopBrowserOptions(settings, diagnostics),
    executable: () => findBrowserExecutable(),
    adopt: adoptEarlyBrowser,
    window: settings.window,
  });
}

/**
 * The desktop's registrations, in the order the start-up runs them: path
 * provider, preference storage, URL launcher, web view.
 */
export function desktopRegistrants(
  services: AppServices, settings: RootSettings, webView: CdpWebViewPlatform = desktopWebView(settings, services.diagnostics),
): readonly BindingRegistrant[] {
  const { diagnostics } = services;
  return [
    {
      name: 'path provider',
      register: (slots) => {
        slots.pathProvider = new XdgPathProvider(() => desktopDirectories(settings.appId));
      },
    },
    {
      name: 'preference storage',
      register: (slots) => {
        slots.preferenceStorage = new FilePreferenceStorage(join(desktopDirectories(settings.appId).config, 'preferences.json'), { report: diagnostics });
      },
    },
    {
      name: 'URL launcher',
      register: (slots) => {
        slots.urlLauncher = new XdgUrlLauncher();
      },
    },
    {
      name: 'web view',
      register: (slots) => {
        slots.webView = webView;
      },
    },
  ];
}

/**
 * Builds the desktop services, registers the four bindings, has the web
 * view start its browser (the page's controller, made at the first build,
 * gets it), then runs `main`.
 * @throws BrowserNotFoundError when no browser is installed.
 */
export function startDesktopApp(settings: RootSettings): RunningApp {
  const services = desktopServices(settings);
  const webView = desktopWebView(settings, services.diagnostics);
  registerPlatformBindings(services, desktopRegistrants(services, settings, webView));
  // Only the registered web view: without it the page has no controller to show a browser in.
  if (services.bindings.webView === webView) webView.startBrowser();
  return main(services);
}
