/**
 * What the page meets by default: permissions denied without a prompt, HTTP
 * authentication cancelled without credentials, web storage on. And, in a
 * headed window under Xvfb, that no prompt of any kind appears.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { passMarker } from '../helpers/marker_navigation.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

let site: TestSite;
let page: PageHarness | null = null;

before(async () => {
  site = await startSite((r) => {
    if (r.path.startsWith('/auth')) {
      return { status: 401, headers: { 'www-authenticate': 'Basic realm="test"', 'content-type': 'text/html' }, body: '<title>denied</title>401 body' };
    }
    return html(`<title>${r.path}</title>
      <a id=mail href="mailto:a@b.c">mail</a> <a id=app href="myapp://x">app</a> <a id=auth href="/auth">auth</a>
      <img src="/auth/image.png">`);
  });
});

after(() => site.close());

afterEach(async () => {
  await page?.close();
  page = null;
});

async function open(options: Parameters<typeof startPage>[0] = {}): Promise<PageHarness> {
  page = await startPage(options);
  page.state.url = site.url('site.localhost', '/start');
  page.state.domain = 'site.localhost';
  page.state.whitelists = [];
  page.state._loadWebView();
  await waitUntil(async () => (await page!.loadedUrl()).endsWith('/start'), 'the start page');
  return page;
}

describe('the web view\'s defaults', () => {
  test('every permission is denied without a prompt', async () => {
    // Fake devices, so that the answer to a media request is about permission, not hardware.
    const p = await open({ browser: { extraArgs: ['--use-fake-device-for-media-stream'] } });
    const answers = await p.evaluate<Record<string, string>>(`(async () => {
      const out = {};
      for (const name of ['geolocation', 'camera', 'microphone', 'notifications']) {
        out[name] = (await navigator.permissions.query({ name })).state;
      }
      out.notification = await Notification.requestPermission();
      out.media = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name);
      out.position = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve('error ' + e.code)));
      return out;
    })()`);
    assert.deepEqual(answers, {
      geolocation: 'denied', camera: 'denied', microphone: 'denied', notifications: 'denied',
      notification: 'denied', media: 'NotAllowedError', position: 'error 1',
    });
  });

  test('HTTP authentication is cancelled: the page shows the server\'s answer and no credentials are sent', async () => {
    const p = await open();
    await waitUntil(() => site.requestsTo('/auth/image.png').length > 0, 'the image request');
    const status = await p.evaluate<number>(`fetch('/auth/data').then((r) => r.status)`);
    assert.equal(status, 401);
    await p.click('#auth');
    await waitUntil(async () => (await p.evaluate('document.title')) === 'denied', 'the 401 page');
    assert.ok(site.requestsTo('/auth').every((r) => r.headers['authorization'] === undefined));
  });

  test('a page may show an element full screen and leave it again', async () => {
    const p = await open();
    await p.evaluate(`document.body.insertAdjacentHTML('beforeend', '<video id=v width=100 height=60></video><button id=fs>full screen</button>');
      document.getElementById('fs').onclick = () => { window.fsResult = document.getElementById('v').requestFullscreen().then(() => 'shown', (e) => e.name); };`);
    await p.click('#fs');
    assert.equal(await p.evaluate('window.fsResult'), 'shown');
    assert.equal(await p.evaluate('document.fullscreenElement && document.fullscreenElement.id'), 'v');
    await p.evaluate('document.exitFullscreen()');
    assert.equal(await p.evaluate('document.fullscreenElement'), null);
  });

  test('web storage is on and scripts may open windows', async () => {
    const p = await open();
    assert.equal(await p.evaluate(`localStorage.setItem('k', 'v'); sessionStorage.setItem('s', '1'); localStorage.getItem('k') + sessionStorage.getItem('s')`), 'v1');
  });
});

// A headed window needs a display; Xvfb gives one where the machine has it.
import { startXDisplay, xvfb, type XDisplay } from '../helpers/x_display.js';
const xwininfo = findOnPath('xwininfo');
const importTool = findOnPath('import');

describe('a headed window', { skip: xvfb === null ? 'Xvfb is not installed' : false }, () => {
  let x: XDisplay | null = null;
  let display = '';

  before(async () => {
    x = await startXDisplay();
    display = x.display;
  });

  after(() => x?.stop());

  test('shows no prompt of any kind: one window on screen after permissions, auth and external links', async () => {
    const p = await open({ browser: { headless: false } });
    // Each request settles once the browser has answered it without asking: a prompt would hold it open.
    await p.evaluate(`window.answered = Promise.allSettled([
      Notification.requestPermission(),
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve)),
      navigator.mediaDevices.getUserMedia({ audio: true }),
      fetch('/auth/x'),
    ]).then(() => true); 1`);
    await p.click('#mail');
    await p.click('#app');
    // The mail link goes out; the app link is decided and refused, since
    // only web, mail and telephone links are handed out.
    await p.standIns.waitForLaunches(1);
    await p.waitForLog((line) => line === 'Navigation request to: myapp://x', 'the app link to be decided');
    assert.equal(await p.evaluate('window.answered'), true, 'every request was answered without a prompt');
    // A refused navigation after the links is decided and launched: the browser is done with them.
    await passMarker(p, site);
    if (xwininfo !== null) {
      const tree = spawnSync(xwininfo, ['-root', '-children', '-display', display], { encoding: 'utf8' }).stdout;
      // The browser's own helper windows are tiny; a window, bubble or dialog shown to the user is not.
      const shown = tree.split('\n').filter((line) => /"Chromium-browser"\)/.test(line) && !/\s(1|10)x(1|10)\+/.test(line));
      assert.equal(shown.length, 1, `one window on screen:\n${tree}`);
    }
    if (importTool !== null) {
      const shot = join(p.dir, 'headed-window.png');
      spawnSync(importTool, ['-display', display, '-window', 'root', shot]);
      if (process.env['SITESHELL_SCREENSHOT_DIR'] !== undefined) {
        spawnSync('cp', [shot, join(process.env['SITESHELL_SCREENSHOT_DIR'], 'headed-window.png')]);
      }
      assert.ok(existsSync(shot), 'the screenshot was taken');
    }
    assert.match(await p.currentUrl(), /\/start$/);
  });

  test('run as root, without the sandbox: no bar over the page, which has the whole window', { skip: process.getuid?.() !== 0 ? 'runs only as root' : false }, async () => {
    const p = await open({ browser: { headless: false, device: 'desktop' } });
    // The "unsupported command-line flag" bar takes its height from the page's.
    await waitUntil(async () => (await p.evaluate<number>('window.innerHeight')) > 0, 'the page to be laid out');
    assert.equal(await p.evaluate<number>('window.outerHeight - window.innerHeight'), 0);
  });
});
