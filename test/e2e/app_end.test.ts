/**
 * How the app as a process ends, with real Chromium: SIGTERM, SIGINT and
 * SIGHUP (the terminal closed) each close the browser cleanly, exit 0 and
 * leave neither a process nor the browser's private temporary folder
 * behind. And a file dialog that is still open ends with the app, whether
 * the window was closed or a signal ended it (headed, under Xvfb with a
 * window manager, the file input clicked with the real mouse; the dialog a
 * stand-in zenity that stays open until it is ended).
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { jsonDocument, startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { makeStandIns, type StandIns } from '../helpers/stand_in_programs.js';
import { startXDisplay, xvfb, type XDisplay } from '../helpers/x_display.js';
import { clickIn, findWindow, pressKeys, xdotoolProgram } from '../helpers/x_input.js';
import { windowManagerProgram } from '../helpers/xvfb.js';
import { lines, packageApp, processesMentioning, startNotices } from './packaged_app.js';

let site: TestSite;
let config: ConfigServer;

before(async () => {
  site = await startSite((request) => (request.path === '/start'
    // A file input over the whole window, so that a click anywhere in it opens the dialog.
    ? html(`<title>start</title>
        <input id=file type=file style="position:fixed;left:0;top:0;width:100vw;height:100vh;opacity:0.5">
        <script>addEventListener('load', () => console.log('ready'));</script>`)
    : undefined));
  config = await startConfigServer(() => jsonDocument({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: [] }));
});

after(async () => {
  await site.close();
  await config.close();
});

describe('signals', () => {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    test(`${signal}: the browser is closed, the app exits 0, and no process or temporary folder is left`, async () => {
      const app = await packageApp({ configHost: config.host });
      try {
        // A runtime folder of the test's own, where the browser's private temporary folder is made.
        const runtime = join(app.root, 'run');
        await mkdir(runtime, { mode: 0o700 });
        const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile, XDG_RUNTIME_DIR: runtime });
        await child.waitForStdout((text) => text.includes('JavaScript Console: ready\n'), 'the start page');
        assert.equal((await readdir(runtime)).filter((name) => name.startsWith('siteshell-')).length, 1, 'the browser\'s temporary folder is there');
        child.kill(signal);
        const { code, signal: killedBy } = await child.exited;
        assert.deepEqual({ code, killedBy }, { code: 0, killedBy: null }, `the app ends by itself on ${signal}; stderr: ${child.stderr()}`);
        await waitUntil(async () => (await processesMentioning(app.root)).length === 0, 'every browser process to end');
        assert.deepEqual((await readdir(runtime)).filter((name) => name.startsWith('siteshell-')), [], 'the temporary folder is removed');
        assert.deepEqual(lines(child.stdout()), ['JavaScript Console: ready']);
        assert.equal(child.stderr(), startNotices());
      } finally {
        await app.remove();
      }
    });
  }
});

const headedSkip = xvfb === null ? 'Xvfb is not installed'
  : windowManagerProgram === null ? 'openbox is not installed'
    : xdotoolProgram === null ? 'xdotool is not installed' : false;

describe('a file dialog that is open when the app ends', { skip: headedSkip }, () => {
  let x: XDisplay;
  let standIns: StandIns;

  before(async () => {
    x = await startXDisplay({ size: '1366x768', windowManager: true });
    standIns = await makeStandIns({ zenity: { path: '/nonexistent/never chosen.txt', held: true } });
  });

  after(async () => {
    await standIns.remove();
    await x.stop();
  });

  /** The stand-in dialog's processes (the program it runs names its folder). */
  async function dialogProcesses(): Promise<number[]> {
    const runner = join(standIns.binDir, 'stand_in.cjs');
    const found: number[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const cmdline = await readFile(join('/proc', entry, 'cmdline'), 'utf8').catch(() => '');
      if (cmdline.includes(runner) && cmdline.includes('\0zenity\0')) found.push(Number(entry));
    }
    return found;
  }

  const ends: { name: string; end: (window: string, child: { kill(signal: NodeJS.Signals): void }) => Promise<void> }[] = [
    { name: 'the window is closed', end: (window) => pressKeys(x.display, window, 'alt+F4') },
    { name: 'SIGTERM', end: async (_window, child) => child.kill('SIGTERM') },
    { name: 'SIGINT', end: async (_window, child) => child.kill('SIGINT') },
  ];
  for (const { name, end } of ends) {
    test(`${name}: the dialog ends with the app`, async () => {
      const app = await packageApp({ configHost: config.host });
      try {
        const calls = (await standIns.readDialogCalls('zenity')).length;
        const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile, DISPLAY: x.display, SITESHELL_HEADLESS: '0', PATH: standIns.path });
        await child.waitForStdout((text) => text.includes('JavaScript Console: ready\n'), 'the start page');
        const window = await findWindow(x.display, 'siteshell');
        // A click before the page takes input is lost; one is made until the dialog opens.
        await waitUntil(async () => {
          if ((await standIns.readDialogCalls('zenity')).length > calls) return true;
          await clickIn(x.display, window, 200, 300);
          return false;
        }, 'the file dialog to open', 30_000);
        await waitUntil(async () => (await dialogProcesses()).length > 0, 'the dialog to run');

        await end(window, child);
        const { code, signal } = await child.exited;
        assert.deepEqual({ code, signal }, { code: 0, signal: null }, `the app ends by itself; stderr: ${child.stderr()}`);
        await waitUntil(async () => (await dialogProcesses()).length === 0, 'the dialog to end with the app');
        await waitUntil(async () => (await processesMentioning(app.root)).length === 0, 'every browser process to end');
        assert.deepEqual(lines(child.stdout()), ['JavaScript Console: ready'], 'the pick ends without a line: no one is left to answer');
      } finally {
        await app.remove();
      }
    });
  }
});
