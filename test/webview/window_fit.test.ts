/**
 * The headed window on a laptop's screen (1366 × 768, openbox as the window
 * manager, under Xvfb), in both kinds of window: it fits the screen and the
 * page's last line can be scrolled to; the page follows the window when it
 * is resized and when it goes full screen; its place, size and maximised
 * state come back at the next start, fitted into a screen that got smaller.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findOnPath } from '../../src/platform/program_on_path.js';
import type { DeviceKind } from '../../src/platform/webview/browser/browser_options.js';
import { JavaScriptMode } from '../../src/platform/webview/web_view_controller.js';
import { parseUri } from '../../src/platform/uri/uri.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { startXDisplay, xvfb, type XDisplay } from '../helpers/x_display.js';
import { windowManagerProgram } from '../helpers/xvfb.js';

/**
 * The tests move and resize a real browser window through DevTools commands and compare three
 * views of it: the bounds the browser reports, the page's inner size, and the window.json file in
 * the data folder. open() loads one long page whose layout tells a narrow window from a wide one.
 * The first group shares one display and gives each test its own data folder. The second gives
 * each stage its own display through onScreen and reuses a data folder between starts, since the
 * remembered place is what it checks.
 */
const importTool = findOnPath('import');

/**
 * The browser's own description of a window, in screen pixels. Tests pass part of it to setBounds:
 * either a place and size or a windowState, not both at once.
 */
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

// A page with a viewport tag and a layout that changes at a phone's width, 120 lines long.
const LONG_PAGE = `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1"><title>long</title>
<style>body{margin:0;font:16px sans-serif} #layout::after{content:'wide'} @media (max-width:600px){#layout::after{content:'phone'}}</style>
<div id=layout></div><button id=fs>full screen</button><div id=video style="background:#345;width:200px;height:100px"></div>
${Array.from({ length: 120 }, (_, i) => `<p style="margin:0">line ${i + 1}</p>`).join('')}<p id=last style="margin:0">the last line</p>
<script>document.getElementById('fs').onclick = () => { document.getElementById('video').requestFullscreen(); };</script>`;

let site: TestSite;

before(async () => {
  site = await startSite(() => html(LONG_PAGE));
});

after(() => site.close());

/**
 * `remember` is off unless asked for, so the fit tests start from the app's default size. The
 * title is checked along with readyState because the document shown before the load can be
 * complete too.
 */
async function open(device: DeviceKind, dataDir: string, remember = false): Promise<PageHarness> {
  const page = await startPage({ browser: { headless: false, device, dataDir, rememberWindow: remember } });
  await page.controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  await page.controller.loadUrl(parseUri(site.url('site.localhost', '/long')));
  await waitUntil(async () => (await page.evaluate('document.readyState')) === 'complete' && (await page.evaluate('document.title')) === 'long', 'the long page');
  return page;
}

/**
 * Takes two sessions: the page's session tells its target id, and the browser's session finds the
 * window that holds this target.
 */
async function windowOf(page: PageHarness): Promise<{ windowId: number; bounds: Bounds }> {
  const { targetInfo } = await page.session.send('Target.getTargetInfo');
  const { windowId, bounds } = await page.controller.connection.browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  return { windowId, bounds: bounds as Bounds };
}

/**
 * The window is looked up at each call, so callers need not keep its id. The cast only satisfies
 * the command's type; other states such as 'fullscreen' are passed on as they are.
 */
async function setBounds(page: PageHarness, bounds: Partial<Bounds>): Promise<void> {
  const { windowId } = await windowOf(page);
  await page.controller.connection.browser.send('Browser.setWindowBounds', { windowId, bounds: bounds as { windowState?: 'normal' } });
}

async function viewport(page: PageHarness): Promise<{ width: number; height: number }> {
  return page.evaluate('({ width: innerWidth, height: innerHeight })');
}

function screenshot(display: string, name: string): void {
  const target = process.env['SITESHELL_SCREENSHOT_DIR'];
  // Pictures are optional: without the import program or the folder's variable the test goes on
  // without one.
  if (importTool === null || target === undefined) return;
  spawnSync(importTool, ['-display', display, '-window', 'root', join(target, name)]);
}

/**
 * The first missing program gives the reason, and false means the tests run. Both are needed, as
 * full screen and maximising are the window manager's work.
 */
const skip = xvfb === null ? 'Xvfb is not installed' : windowManagerProgram === null ? 'openbox is not installed' : false;

describe('a headed window on a 1366 × 768 screen', { skip }, () => {
  let x: XDisplay | null = null;
  let dir = '';

  before(async () => {
    x = await startXDisplay({ size: '1366x768', windowManager: true });
    dir = await mkdtemp(join(tmpdir(), 'siteshell-fit-'));
  });

  after(async () => {
    await x?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // The page's layout changes at 600 px: a window of 1200 px gives 'wide' and one of 480 px gives
  // 'phone'. A page laid out to anything but its window's width would show the wrong word.
  const modes: { device: DeviceKind; layout: string; width: (w: number) => boolean }[] = [
    { device: 'desktop', layout: 'wide', width: (w) => w === 1200 },
    { device: 'phone', layout: 'phone', width: (w) => w === 480 },
  ];

  for (const { device, layout, width } of modes) {
    test(`${device}: the window fits the screen, the page is laid out to it and its last line can be scrolled to`, async () => {
      const page = await open(device, join(dir, `${device}-fit`));
      try {
        const { bounds } = await windowOf(page);
        assert.ok(bounds.left >= 0 && bounds.top >= 0 && bounds.left + bounds.width <= 1366 && bounds.top + bounds.height <= 768,
          `the window is inside the screen: ${JSON.stringify(bounds)}`);
        assert.ok(width(bounds.width), `the ${device} window's width: ${bounds.width}`);
        const view = await viewport(page);
        assert.equal(view.width, bounds.width, 'the page is as wide as the window');
        assert.ok(view.height <= bounds.height, `the page (${view.height} px) is no taller than the window (${bounds.height} px)`);
        // The computed content of a pseudo-element includes its quotation marks, so the expected
        // text has them as well.
        assert.equal(await page.evaluate(`getComputedStyle(document.getElementById('layout'), '::after').content`), `"${layout}"`);
        // The value of the last statement is the result, so the bottom edge is measured after the
        // scroll.
        const lastLine = await page.evaluate<number>(`document.getElementById('last').scrollIntoView({ block: 'end' }); document.getElementById('last').getBoundingClientRect().bottom`);
        assert.ok(lastLine <= view.height, `the last line (bottom at ${lastLine}) is in view (${view.height})`);
        screenshot(x!.display, `${device}-window.png`);
      } finally {
        await page.close();
      }
    });

    test(`${device}: the page follows a resize, full screen and an element shown full screen`, async () => {
      const page = await open(device, join(dir, `${device}-resize`));
      try {
        // 700 px differs from both starting widths, 1200 and 480, so the wait cannot be met by the
        // old size.
        await setBounds(page, { width: 700, height: 500 });
        await waitUntil(async () => (await viewport(page)).width === 700, 'the page to take the new width');
        await setBounds(page, { windowState: 'fullscreen' });
        // Resizes reach the page some time after the command is answered, so each step waits for
        // the page's own measure before the next command.
        await waitUntil(async () => JSON.stringify(await viewport(page)) === '{"width":1366,"height":768}', 'the page to fill the screen');
        // Back to a normal window first; otherwise the screen would already be full before the
        // button is clicked.
        await setBounds(page, { windowState: 'normal' });
        await waitUntil(async () => (await viewport(page)).width === 700, 'the page back in the window');
        // A video's full screen: the element fills the screen, not a corner of it.
        await page.click('#fs');
        await waitUntil(async () => (await page.evaluate('document.fullscreenElement?.id')) === 'video', 'the element in full screen');
        // fullscreenElement can be set before the layout has followed, so the size has its own
        // wait. The element is 200 × 100 in the page, which makes 1366 × 768 proof that it was
        // stretched.
        await waitUntil(async () => (await page.evaluate(`(() => { const r = document.getElementById('video').getBoundingClientRect(); return r.width + 'x' + r.height; })()`)) === '1366x768',
          'the element to fill the screen');
        screenshot(x!.display, `${device}-element-full-screen.png`);
        await page.evaluate('document.exitFullscreen()');
      } finally {
        await page.close();
      }
    });
  }
});

describe('the window\'s place across starts', { skip }, () => {
  let dir = '';

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'siteshell-place-'));
  });

  after(() => rm(dir, { recursive: true, force: true }));

  // Runs `work` on a display of its own and stops it even when `work` throws. Pages must be closed
  // inside `work`, while their display still exists.
  async function onScreen<T>(size: string, windowManager: boolean, work: (display: string) => Promise<T>): Promise<T> {
    const x = await startXDisplay({ size, windowManager });
    try {
      return await work(x.display);
    } finally {
      await x.stop();
    }
  }

  // Gives null for a file that is missing or cannot be parsed, such as one read in the middle of a
  // write, so a polling caller simply tries again.
  async function saved(dataDir: string): Promise<Record<string, unknown> | null> {
    try {
      return JSON.parse(await readFile(join(dataDir, 'window.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  test('size, place and the maximised state come back at the next start; full screen is not kept as the size', async () => {
    const data = join(dir, 'same-screen');
    const placed = { left: 150, top: 100, width: 900, height: 600 };
    await onScreen('1366x768', true, async () => {
      const first = await open('desktop', data, true);
      try {
        await setBounds(first, placed);
        // Saved when it changes, before the app ends.
        await waitUntil(async () => (await saved(data))?.['width'] === 900, 'the new size to be saved', 20_000);
        // The app is closed while in full screen, the case in which 1366 × 768 could wrongly be
        // saved as the window's size.
        await setBounds(first, { windowState: 'fullscreen' });
        await waitUntil(async () => (await windowOf(first)).bounds.windowState === 'fullscreen', 'full screen');
      } finally {
        await first.close();
      }
      // The whole file is compared: full screen leaves both the placed bounds and `maximized:
      // false` as they were.
      assert.deepEqual(await saved(data), { window: 'desktop', ...placed, maximized: false });

      const second = await open('desktop', data, true);
      try {
        const { bounds } = await windowOf(second);
        assert.deepEqual(bounds, { ...placed, windowState: 'normal' });
        await setBounds(second, { windowState: 'maximized' });
        await waitUntil(async () => (await windowOf(second)).bounds.windowState === 'maximized', 'the maximised window');
      } finally {
        await second.close();
      }
      // The normal bounds stay beside the maximised flag. Without them the third start would have
      // no size to go back to.
      assert.deepEqual(await saved(data), { window: 'desktop', ...placed, maximized: true });

      const third = await open('desktop', data, true);
      try {
        assert.equal((await windowOf(third)).bounds.windowState, 'maximized');
        await setBounds(third, { windowState: 'normal' });
        // The browser reports the window as normal at its maximised size for a moment.
        await waitUntil(async () => {
          const { bounds } = await windowOf(third);
          return bounds.windowState === 'normal' && bounds.width === 900 && bounds.height === 600;
        }, 'the normal window, at the normal size under the maximised one');
      } finally {
        await third.close();
      }
    });
  });

  // With openbox the window manager fits the window in itself; without one, the app does.
  for (const windowManager of [true, false]) {
    test(`a place on a larger screen is fitted into a smaller one (${windowManager ? 'with' : 'without'} a window manager)`, async () => {
      const data = join(dir, `smaller-${windowManager}`);
      await onScreen('1920x1080', true, async () => {
        const page = await open('phone', data, true);
        try {
          // The window fits the large screen, ending at 1300 + 560 = 1860 of 1920 and 250 + 800 =
          // 1050 of 1080. On 1366 × 768 it would pass both edges, so it has to move left to 806 or
          // less and lose at least 32 px of height.
          await setBounds(page, { left: 1300, top: 250, width: 560, height: 800 });
          // Waits for `left`, which shows that the new place reached the file before the page is
          // closed.
          await waitUntil(async () => (await saved(data))?.['left'] === 1300, 'the place to be saved', 20_000);
        } finally {
          await page.close();
        }
      });
      await onScreen('1366x768', windowManager, async (display) => {
        const page = await open('phone', data, true);
        try {
          const inside = (b: Bounds): boolean => b.left >= 0 && b.top >= 0 && b.left + b.width <= 1366 && b.top + b.height <= 768;
          // The window may first appear elsewhere and then be moved, so the bounds are polled
          // before they are compared.
          await waitUntil(async () => inside((await windowOf(page)).bounds), 'the window inside the smaller screen');
          const { bounds } = await windowOf(page);
          // 560 px fits a screen of 1366 px, so fitting may move the window but must not make it
          // narrower.
          assert.equal(bounds.width, 560, 'as wide as it was');
          const view = await viewport(page);
          assert.ok(view.height <= bounds.height && view.width === bounds.width, `the page follows the window: ${JSON.stringify(view)}`);
          screenshot(display, `phone-on-smaller-screen-${windowManager ? 'wm' : 'bare'}.png`);
        } finally {
          await page.close();
        }
      });
    });
  }
});
