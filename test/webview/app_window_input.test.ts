/**
 * The window stays an app whatever the person at it does, in a headed
 * browser under a window manager, with real key presses, mouse clicks and
 * drags (xdotool): the browser's shortcuts for windows, browser pages,
 * view-source and DevTools, the context menu and links or files dropped on
 * the window map no window of the browser's and write no line. Every window
 * mapped on the display is counted from the X server's own MapNotify events,
 * so one shown for a single frame counts too. With the build setting
 * devTools, DevTools do open.
 *
 * That a window did not appear is proven by a later one that did: a select
 * popup of the page, opened by a key after the act, comes from the same
 * browser and the same X connection, so once it is mapped, a window the act
 * made would have been mapped before it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { x11WindowOf } from '../../src/platform/file_picker/x11_parent_window.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { passMarker } from '../helpers/marker_navigation.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { watchWindowMaps, type MappedWindow, type WindowMaps } from '../helpers/window_maps.js';
import { startXDisplay, type XDisplay } from '../helpers/x_display.js';
import { windowManagerProgram, xvfbProgram } from '../helpers/xvfb.js';

const xdotool = findOnPath('xdotool');
const missing = [xvfbProgram === null ? 'Xvfb' : '', windowManagerProgram === null ? 'openbox' : '', xdotool === null ? 'xdotool' : '', findOnPath('xwininfo') === null ? 'xwininfo' : '']
  .filter((name) => name !== '');
// A 4 x 4 red square.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGP4z8AARwzEcQCukw/x0F8jngAAAABJRU5ErkJggg==', 'base64');

let site: TestSite;
let x: XDisplay;
let maps: WindowMaps;
let page: PageHarness | null = null;

const PAGE = (s: TestSite): string => `<title>app</title>
<style>body { margin: 0; font: 20px sans-serif } #plain { height: 120px; background: #eef } a, img, input, select { display: block; margin: 8px }</style>
<div id=plain>plain text of the page</div>
<a id=outside href="${s.url('outside.localhost', '/linked')}">an outside link</a>
<img id=img src="${s.url('images.localhost', '/pixel.png')}" width=60 height=60>
<input id=field value="some text">
<select id=proof><option>one<option>two</select>
<script>
  window.seen = [];
  new MutationObserver((records) => records.forEach((r) => seen.push('mutation ' + r.addedNodes.length + '-' + r.removedNodes.length))).observe(document.documentElement, { childList: true });
  for (const type of ['keydown', 'dragenter', 'dragleave', 'drop', 'contextmenu', 'blur', 'scroll', 'resize', 'pointerdown']) addEventListener(type, (e) => seen.push(type === 'keydown' ? 'key ' + e.key : type + ' ' + (e.target.id || e.target.nodeName)), true);
</script>`;

before(async () => {
  if (missing.length > 0) return;
  site = await startSite((r) => {
    if (r.path === '/pixel.png') return { status: 200, headers: { 'content-type': 'image/png' }, body: PNG };
    if (r.host === 'source.localhost') {
      return html(`<title>drag source</title><style>body { margin: 0; font: 30px sans-serif } div, a { display: block; height: 200px }</style>
        <a id=link href="${site.url('outside.localhost', '/dropped')}">drag this link</a>
        <div id=file draggable=true ondragstart="event.dataTransfer.setData('text/uri-list', 'file:///tmp/siteshell-dropped.html')">drag this file</div>`);
    }
    return html(PAGE(site));
  });
  x = await startXDisplay({ size: '1366x768', windowManager: true });
  maps = await watchWindowMaps(x.display);
});

after(async () => {
  if (missing.length > 0) return;
  maps.close();
  await x.stop();
  await site.close();
});

afterEach(async () => {
  await page?.close();
  page = null;
});

function xdo(...args: string[]): string {
  return execFileSync(xdotool!, args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
}

interface App {
  readonly p: PageHarness;
  /** The browser's X client: the part its windows' ids share. */
  readonly client: number;
  /** Where the page's top-left corner is on the screen. */
  readonly origin: { x: number; y: number };
  readonly window: string;
  /** The browser's own frame around a page: its sides and its title bar. */
  readonly frame: { side: number; top: number };
}

async function openApp(devTools = false): Promise<App> {
  // A plain window: the phone's emulated viewport is scaled into the window, and the page's coordinates would not be the screen's.
  // Its place and size leave the right of the screen to the drag source.
  const p = await startPage({ browser: { headless: false, device: 'desktop', devTools, extraArgs: ['--window-position=0,0', '--window-size=600,700'] } });
  page = p;
  p.state.url = site.url('site.localhost', '/');
  p.state.domain = 'site.localhost';
  p.state._loadWebView();
  await waitUntil(async () => (await p.evaluate<string>('document.readyState === "complete" ? document.title : ""')) === 'app', 'the page');
  const pid = p.controller.browserPid;
  assert.ok(pid !== undefined);
  let window: string | null = null;
  await waitUntil(async () => (window = await x11WindowOf(pid, { ...process.env, DISPLAY: x.display })) !== null, 'the app window');
  // The browser draws its own title bar inside its window, above the page.
  const frame = await p.evaluate<{ side: number; top: number }>('({ side: (outerWidth - innerWidth) / 2, top: outerHeight - innerHeight - (outerWidth - innerWidth) / 2 })');
  const corner = screenOrigin(window!);
  const origin = { x: corner.x + frame.side, y: corner.y + frame.top };
  // The window has the focus, and the page in it.
  await clickAt(origin, '#plain', 1);
  return { p, client: maps.clientOf(window!), origin, window: String(Number(window)), frame };
}

// Where a window's top-left corner is on the screen, as the X server says.
function screenOrigin(window: string): { x: number; y: number } {
  const info = execFileSync('xwininfo', ['-display', x.display, '-id', window], { encoding: 'utf8' });
  const left = /Absolute upper-left X:\s+(-?\d+)/.exec(info);
  const top = /Absolute upper-left Y:\s+(-?\d+)/.exec(info);
  assert.ok(left !== null && top !== null, info);
  return { x: Number(left[1]), y: Number(top[1]) };
}

async function centre(p: PageHarness, selector: string): Promise<{ x: number; y: number }> {
  const box = await p.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  return { x: Math.round(box.x), y: Math.round(box.y) };
}

async function clickAt(origin: { x: number; y: number }, selector: string, button: 1 | 3, p: PageHarness | null = page): Promise<void> {
  const at = await centre(p!, selector);
  xdo('mousemove', String(origin.x + at.x), String(origin.y + at.y));
  xdo('click', String(button));
}

/**
 * The browser's windows mapped since `mark`, the proof's select popup (opened
 * and closed here) left out; then a marker navigation, so that every line
 * the act could have written is in the log.
 */
async function windowsSince(app: App, mark: number): Promise<MappedWindow[]> {
  await clickAt(app.origin, '#plain', 1, app.p);
  await app.p.evaluate(`document.getElementById('proof').focus()`);
  const before = await maps.mark();
  xdo('key', 'alt+Down');
  let popup: MappedWindow | undefined;
  const opened = await waitUntil(async () => (popup = (await maps.since(before)).find((m) => m.client === app.client && m.overrideRedirect)) !== undefined, 'the select popup to be mapped')
    .then(() => true, (error: unknown) => error);
  xdo('key', 'Escape');
  const windows = (await maps.since(mark)).filter((m) => m.client === app.client && m !== popup);
  // A window that took the focus keeps the popup from opening: it is the answer.
  if (opened !== true && windows.length === 0) throw opened;
  return windows;
}

async function linesAfterMarker(app: App): Promise<string[]> {
  const past = await passMarker(app.p, site);
  return past.logs;
}

const KEYS = [
  'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+shift+t', 'ctrl+h', 'ctrl+j', 'ctrl+shift+o', 'ctrl+shift+Delete', 'ctrl+u',
  'shift+Escape', 'F11', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c',
];

describe('the window stays an app', { skip: missing.length > 0 ? `${missing.join(', ')} not installed` : false, timeout: 600_000 }, () => {
  test('the browser\'s shortcuts for windows, browser pages, view-source and DevTools map no window and write no line', async () => {
    const app = await openApp();
    const mapped: { key: string; windows: MappedWindow[] }[] = [];
    for (const key of KEYS) {
      await clickAt(app.origin, '#plain', 1);
      const mark = await maps.mark();
      const seen = await app.p.evaluate<string[]>('seen');
      xdo('key', key);
      // The page itself still gets the key.
      await waitUntil(async () => (await app.p.evaluate<string[]>('seen')).slice(seen.length).some((e) => e.startsWith('key ')), `the page to see ${key}`);
      const windows = await windowsSince(app, mark);
      if (windows.length > 0) mapped.push({ key, windows });
    }
    assert.deepEqual(mapped, []);
    assert.deepEqual(await linesAfterMarker(app), []);
    const targets = (await app.p.controller.connection.browser.send('Target.getTargets')).targetInfos;
    assert.deepEqual(targets.filter((t) => t.type === 'page').map((t) => t.url), [site.url('site.localhost', '/')]);
  });

  test('with the build setting devTools, F12 opens DevTools', async () => {
    const app = await openApp(true);
    const mark = await maps.mark();
    xdo('key', 'F12');
    await waitUntil(async () => (await maps.since(mark)).some((m) => m.client === app.client), 'a DevTools window');
    const targets = (await app.p.controller.connection.browser.send('Target.getTargets')).targetInfos;
    assert.ok(targets.some((t) => t.url.startsWith('devtools://')), 'DevTools are open');
  });

  const MENUS: { name: string; selector: string; items: string[] }[] = [
    { name: 'a link', selector: '#outside', items: ['Copy link address', 'Select all', 'Back', 'Reload'] },
    { name: 'an image', selector: '#img', items: ['Copy image', 'Select all', 'Back', 'Reload'] },
    { name: 'a text field', selector: '#field', items: ['Cut', 'Copy', 'Paste', 'Select all', 'Back', 'Reload'] },
    { name: 'the page', selector: '#plain', items: ['Select all', 'Back', 'Reload'] },
  ];

  test('the context menu is the app\'s own: it maps no window and has nothing that opens, saves, casts, searches or inspects', async () => {
    const app = await openApp();
    for (const menu of MENUS) {
      const mark = await maps.mark();
      await clickAt(app.origin, menu.selector, 3);
      let items: string[] = [];
      await waitUntil(async () => (items = await menuItems(app.p)).length > 0, `the menu on ${menu.name}`);
      assert.deepEqual(items, menu.items, `the menu on ${menu.name}`);
      xdo('key', 'Escape');
      await waitUntil(async () => (await menuItems(app.p)).length === 0, 'the menu to close');
      assert.deepEqual(await windowsSince(app, mark), [], `the menu on ${menu.name} mapped a window`);
    }
    assert.deepEqual(await linesAfterMarker(app), []);
  });

  test('the menu\'s items do what they say: copy a link\'s address, paste it, copy an image, go back', async () => {
    const app = await openApp();
    const { p } = app;
    await chooseFromMenu(app, '#outside', 'Copy link address');
    await p.evaluate(`(() => { const f = document.getElementById('field'); f.value = ''; f.focus(); })()`);
    await chooseFromMenu(app, '#field', 'Paste');
    await waitUntil(async () => (await p.evaluate<string>(`document.getElementById('field').value`)) === site.url('outside.localhost', '/linked'), 'the link address to be pasted');

    // Another site's image, which the page itself could not read.
    await chooseFromMenu(app, '#img', 'Copy image');
    // The test reads the clipboard; the copy may still be on its way, so writing stays allowed.
    await p.controller.connection.browser.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    await waitUntil(async () => (await p.evaluate<string[]>(`navigator.clipboard.read().then((items) => items.flatMap((i) => i.types), () => [])`)).includes('image/png'), 'an image on the clipboard').catch((error: unknown) => { throw new Error(`${String(error)} ${JSON.stringify(p.reports)}`); });
    await p.controller.connection.browser.send('Browser.grantPermissions', { permissions: ['clipboardSanitizedWrite'] });

    await p.evaluate(`location.href = '/second'`);
    await waitUntil(async () => (await p.currentUrl()) === site.url('site.localhost', '/second'), 'the second page');
    await waitUntil(async () => (await p.evaluate<string>('document.readyState')) === 'complete', 'the second page to load');
    await chooseFromMenu(app, '#plain', 'Back');
    await waitUntil(async () => (await p.currentUrl()) === site.url('site.localhost', '/'), 'the first page again');
    assert.equal(p.reports.length, 0, p.reports.join('\n'));
  });

  test('a link or a file dropped on the window maps no window, loads nothing and writes no line', async () => {
    const app = await openApp();
    const dropped = join(tmpdir(), 'siteshell-dropped.html');
    await writeFile(dropped, '<title>dropped</title>');
    const source = await openSource();
    try {
      for (const what of ['#link', '#file']) {
        const mark = await maps.mark();
        await app.p.evaluate('seen = []');
        await drag(source, what, app);
        // Refused, the drag leaves the page; taken by the browser, it is loaded in a window of its own.
        await waitUntil(async () => (await app.p.evaluate<string[]>('seen')).some((e) => e.startsWith('dragleave '))
          || site.requestsTo('/dropped').length > 0 || (await maps.since(mark)).some((m) => m.client === app.client), `the drag of ${what} to end`);
        const windows = await windowsSince(app, mark);
        assert.deepEqual(windows, [], `the drop of ${what} mapped a window (app ${app.window}, source ${source.window})`);
        assert.equal(await app.p.currentUrl(), site.url('site.localhost', '/'));
      }
      assert.deepEqual(await linesAfterMarker(app), []);
      assert.deepEqual(site.requestsTo('/dropped'), [], 'the dropped link was not requested');
    } finally {
      const exited = new Promise((resolve) => source.child.once('exit', resolve));
      source.child.kill();
      await exited;
      await rm(source.profile, { recursive: true, force: true });
      await rm(dropped, { force: true });
    }
  });
});

async function menuItems(p: PageHarness): Promise<string[]> {
  const { root } = await p.session.send('DOM.getDocument', { depth: -1, pierce: true });
  const items: string[] = [];
  const walk = (node: typeof root): void => {
    if (node.attributes !== undefined && node.attributes.includes('menuitem')) {
      items.push((node.children ?? []).map((c) => c.nodeValue).join(''));
    }
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  return items;
}

async function chooseFromMenu(app: App, selector: string, label: string): Promise<void> {
  await clickAt(app.origin, selector, 3);
  let items: string[] = [];
  await waitUntil(async () => (items = await menuItems(app.p)).includes(label), `${label} in the menu`).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; the menu had ${JSON.stringify(items)}; ${JSON.stringify(await app.p.evaluate("seen"))} logs ${JSON.stringify(app.p.logs)} reports ${JSON.stringify(app.p.reports)}`);
  });
  // The item's place on the screen, read through the DevTools' view of the closed shadow root.
  const { root } = await app.p.session.send('DOM.getDocument', { depth: -1, pierce: true });
  let id: number | null = null;
  const walk = (node: typeof root): void => {
    if (node.attributes?.includes('menuitem') === true && (node.children ?? []).map((c) => c.nodeValue).join('') === label) id = node.backendNodeId;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  assert.ok(id !== null);
  const { model } = await app.p.session.send('DOM.getBoxModel', { backendNodeId: id });
  const [x1, y1, , , x3, y3] = model.content;
  xdo('mousemove', String(app.origin.x + Math.round(((x1 ?? 0) + (x3 ?? 0)) / 2)), String(app.origin.y + Math.round(((y1 ?? 0) + (y3 ?? 0)) / 2)));
  xdo('click', '1');
  await waitUntil(async () => (await menuItems(app.p)).length === 0, 'the menu to close');
}

interface Source {
  readonly child: ChildProcess;
  readonly profile: string;
  readonly origin: { x: number; y: number };
  readonly window: string;
}

// A plain browser window beside the app's, whose page has a link and a "file" (a file: URL in text/uri-list, as a file manager drags one) to drag.
async function openSource(): Promise<Source> {
  const profile = await mkdtemp(join(tmpdir(), 'siteshell-source-'));
  const args = [`--user-data-dir=${profile}`, '--no-first-run', '--test-type', '--window-position=760,40', '--window-size=500,500', `--app=${site.url('source.localhost', '/')}`];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn('/usr/lib/chromium/chromium', args, { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
  let window = '';
  await waitUntil(() => {
    try {
      window = xdo('search', '--name', 'drag source').trim().split('\n')[0] ?? '';
    } catch {
      window = '';
    }
    return window !== '';
  }, 'the drag source window', 30_000);
  return { child, profile, window, origin: screenOrigin(window) };
}

async function drag(source: Source, selector: string, app: App): Promise<void> {
  // The source page's layout is fixed: each row is 200 pixels high, more than any bar above the page.
  const from = { x: source.origin.x + app.frame.side + 60, y: source.origin.y + app.frame.top + (selector === '#link' ? 60 : 260) };
  const to = await centre(app.p, '#plain');
  const reached = async (): Promise<boolean> => (await app.p.evaluate<string[]>('seen')).some((e) => e.startsWith('dragenter '));
  // A press the source browser takes for a click rather than the start of a drag is let go and made again.
  for (let attempt = 1; ; attempt++) {
    xdo('mousemove', String(from.x), String(from.y));
    xdo('mousedown', '1');
    // Moved step by step, as a hand does, until the page under the pointer has the drag.
    for (let i = 1; i <= 10; i++) xdo('mousemove', String(from.x - i * 20), String(from.y + i * 4));
    let step = 0;
    const over = await waitUntil(async () => {
      step += 1;
      xdo('mousemove', String(app.origin.x + to.x + (step % 2)), String(app.origin.y + to.y));
      return reached();
    }, 'the drag to reach the page', 5000).then(() => true, () => false);
    if (over) break;
    xdo('key', 'Escape');
    xdo('mouseup', '1');
    if (attempt === 5) throw new Error(`the drag from ${JSON.stringify(from)} never reached the page at ${JSON.stringify(to)}`);
  }
  xdo('mousemove', String(app.origin.x + to.x + 5), String(app.origin.y + to.y + 5));
  xdo('mouseup', '1');
}
