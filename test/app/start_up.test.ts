/*
 * Checks how the app comes up, from filling the platform's binding slots to the first frame and
 * the exit. Registration runs its registrants in order and turns a failure into one log line,
 * after which `main` builds the page from the slots that were filled. The tests share `services`
 * and `lines`, renewed before each test; `lines` must stay the very array of the current
 * `services`, so whoever replaces one has to replace the other. Some tests use recording
 * registrants, others the desktop ones from the composition root.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { MyApp, main, registerPlatformBindings } from '../../src/app/main.js';
import { WebPage } from '../../src/app/web_page.js';
import { desktopRegistrants, desktopServices, type RootSettings } from '../../src/composition_root.js';
import { DEFAULT_WINDOW_SETTING } from '../../src/platform/window_setting.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import { AppWindow } from '../../src/platform/app_window.js';
import { MissingBindingError, type BindingRegistrant } from '../../src/platform/bindings.js';
import { AppException } from '../../src/platform/errors.js';
import { XdgPathProvider } from '../../src/platform/path_provider/xdg_path_provider.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import { App } from '../../src/platform/toolkit/elements.js';
import { XdgUrlLauncher } from '../../src/platform/url_launcher/xdg_url_launcher.js';
import { CdpWebViewPlatform } from '../../src/platform/webview/cdp_web_view_platform.js';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.js';
import { testServices, type TestServices } from '../helpers/test_services.js';

/**
 * In the order of registration; the desktop test compares prefixes of this list, so the order
 * matters.
 */
const SLOTS = ['pathProvider', 'preferenceStorage', 'urlLauncher', 'webView'] as const;

/** The composition root's settings for a configured app, its diagnostics dropped. */
function desktopSettings(): RootSettings {
  // Builds a new window and dialog record on every call, so tests do not share them.
  return { appId: 'siteshell', windowSetting: DEFAULT_WINDOW_SETTING, configurationHost: 'config.example.org', diagnostics: () => undefined, window: new AppWindow(), dialogs: new DialogProcesses() };
}

let services: TestServices;
let lines: string[];

beforeEach(() => {
  services = testServices();
  lines = services.lines;
});

/** Four registrants that record their runs; those named in `failing` throw `failure`. */
function registrants(ran: string[], failing: Map<string, unknown>): BindingRegistrant[] {
  return ['path provider', 'preference storage', 'URL launcher', 'web view'].map((name) => ({
    name,
    register: (slots) => {
      // A failed assertion here is thrown into registerPlatformBindings, which logs it like any
      // other failure. It would show up as an unexpected line in the tests that count lines.
      assert.equal(slots, services.bindings, 'the registration fills the slots of the record');
      // Noted before the throw, so a failing registrant still counts as having run.
      ran.push(name);
      // Asks `has` and not the value, since anything can be thrown, a bare string included.
      if (failing.has(name)) throw failing.get(name);
    },
  }));
}

describe('registerPlatformBindings', () => {
  // `text` is what the log must show for each kind of thrown value: an Error with its class name,
  // an AppException as "Exception: ...", and a string as it stands.
  const failures: { name: string; thrown: unknown; text: string }[] = [
    { name: 'path provider', thrown: new Error('no home directory'), text: 'Error: no home directory' },
    { name: 'preference storage', thrown: new AppException('storage is read-only'), text: 'Exception: storage is read-only' },
    { name: 'URL launcher', thrown: 'xdg-open is missing', text: 'xdg-open is missing' },
    { name: 'web view', thrown: new TypeError('no browser'), text: 'TypeError: no browser' },
  ];
  for (const { name, thrown, text } of failures) {
    it(`logs one line for a failing ${name} binding and registers the rest`, () => {
      const ran: string[] = [];
      registerPlatformBindings(services, registrants(ran, new Map([[name, thrown]])));
      // The full list is expected whichever one fails, which shows that a failure stops neither
      // the registrants after it nor those before.
      assert.deepEqual(ran, ['path provider', 'preference storage', 'URL launcher', 'web view']);
      assert.equal(lines.length, 1, `one line, got ${JSON.stringify(lines)}`);
      const [line = ''] = lines;
      assert.ok(line.includes(`the ${name} binding`), line);
      assert.ok(line.includes(text), line);
      assert.match(line, /may not work as expected until this binding is removed from the project dependencies/);
      assert.ok(!line.includes('\n'), 'a log line is one line');
    });
  }

  it('logs one line for each failing binding, in the order they ran', () => {
    const ran: string[] = [];
    // The first and the last fail while the two between them succeed, so the log order is tested
    // across registrations that write nothing.
    registerPlatformBindings(services, registrants(ran, new Map<string, unknown>([
      ['path provider', new Error('first')],
      ['web view', new Error('second')],
    ])));
    assert.equal(ran.length, 4);
    assert.equal(lines.length, 2);
    assert.match(lines[0] ?? '', /path provider.*Error: first/);
    assert.match(lines[1] ?? '', /web view.*Error: second/);
  });

  it('writes no line when every registration succeeds', () => {
    const ran: string[] = [];
    registerPlatformBindings(services, registrants(ran, new Map()));
    assert.equal(ran.length, 4);
    assert.deepEqual(lines, []);
  });

  it('fills the desktop slots in order: path provider, preference storage, URL launcher, web view', () => {
    const settings = desktopSettings();
    const desktop = desktopServices({ ...settings, log: services.log });
    const { bindings } = desktop;
    const registrants = desktopRegistrants(desktop, settings);
    assert.deepEqual(registrants.map((r) => r.name), ['path provider', 'preference storage', 'URL launcher', 'web view']);
    // Registers one at a time and looks at the slots after each step. After the second, for
    // example, just pathProvider and preferenceStorage may be filled; a registrant that filled a
    // wrong slot or more than one would break the match.
    registrants.forEach((registrant, index) => {
      registrant.register(bindings);
      const filled = SLOTS.filter((slot) => bindings[slot] !== null);
      assert.deepEqual(filled, SLOTS.slice(0, index + 1), `after the ${registrant.name} registration`);
    });
    assert.ok(bindings.pathProvider instanceof XdgPathProvider);
    assert.ok(bindings.preferenceStorage instanceof FilePreferenceStorage);
    assert.ok(bindings.urlLauncher instanceof XdgUrlLauncher);
    assert.ok(bindings.webView instanceof CdpWebViewPlatform);
  });

  it('registers the desktop bindings without a log line', () => {
    const settings = desktopSettings();
    // Logs through the test's own services, so any failure line would land in `lines`.
    const desktop = desktopServices({ ...settings, log: services.log });
    registerPlatformBindings(desktop, desktopRegistrants(desktop, settings));
    for (const slot of SLOTS) assert.notEqual(desktop.bindings[slot], null, slot);
    assert.deepEqual(lines, []);
  });
});

describe('MyApp', () => {
  it('describes the same app at every build: the page as home, an empty title, no routes', () => {
    const root = new MyApp(services);
    // Built twice from one root, because a later frame must describe the same app as the first.
    for (const frame of [1, 2]) {
      const app = root.build({ frame });
      assert.ok(app instanceof App);
      assert.ok(app.home instanceof WebPage);
      assert.equal(app.title, '');
      assert.equal(app.routes.size, 0);
    }
  });
});

/** A loopback address where nothing listens, so the configuration fetch fails at once. */
async function closedLoopbackHost(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() can also be null or, for a pipe, a string; the check narrows it to the form that has
  // a port.
  assert.ok(address !== null && typeof address === 'object');
  // Waits for the close, so the port no longer accepts connections when the caller gets its
  // number.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${address.port}`;
}

/** Resolves once a log line starting with `prefix` has been written. */
function lineStartingWith(prefix: string): Promise<string> {
  return new Promise((resolve) => {
    // Looks again on each turn of the event loop, which leaves room for network events in between.
    // There is no time limit: if the line never comes, the promise stays pending.
    const check = (): void => {
      const found = lines.find((l) => l.startsWith(prefix));
      if (found !== undefined) resolve(found);
      else setImmediate(check);
    };
    check();
  });
}

describe('main', () => {
  it('starts the app after a failed registration: first frame built with the page', async () => {
    // Replaces the services made by beforeEach, so `lines` has to be pointed at the new log as
    // well.
    services = testServices({ configurationHost: await closedLoopbackHost() });
    lines = services.lines;
    const webView = new RecordingWebViewPlatform();
    // Only the web view slot gets filled. The path provider fails, and the two registrants after
    // it succeed without filling anything.
    registerPlatformBindings(services, [
      { name: 'path provider', register: () => { throw new Error('no directories'); } },
      { name: 'preference storage', register: () => {} },
      { name: 'URL launcher', register: () => {} },
      { name: 'web view', register: (slots) => { slots.webView = webView; } },
    ]);
    assert.equal(lines.length, 1);
    // Drops the registration line, so that the later count covers only what the app itself logs.
    lines.length = 0;

    const app = main(services);
    // Checked without an await after `main`, so the first frame must be built before `main`
    // returns and cannot wait for the configuration.
    assert.equal(app.frames, 1);
    assert.ok(app.app.home instanceof WebPage);
    assert.equal(app.app.title, '');
    assert.equal(webView.controllers.length, 1, 'one controller for the one page state');
    const [controller] = webView.controllers;
    assert.ok(controller !== undefined);
    assert.ok(controller.ops().includes('setFileChooserCallback'), 'the page state has started');
    assert.ok(!controller.ops().includes('loadUrl'), 'nothing is loaded without a configuration');

    // The page's start fetches the configuration, which cannot be had here.
    await lineStartingWith('Error fetching base URL: ');
    // The failed fetch is the only thing logged: the slots left empty cause no further line during
    // the start.
    assert.equal(lines.length, 1, JSON.stringify(lines));

    await app.exit(0);
    // `done` resolves with the code given to exit, and by then the app has closed the web view's
    // surface.
    assert.equal(await app.done, 0);
    assert.equal(controller.surface.closedByApp, true);
  });

  it('cannot build the page without a web view binding', () => {
    // These services come straight from beforeEach, with no registration run on them. The error is
    // thrown by the call itself, hence assert.throws and not assert.rejects.
    assert.throws(() => main(services), MissingBindingError);
  });
});
