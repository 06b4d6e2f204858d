/**
 * File inputs in a real browser, answered by the page state's own handler:
 * the user clicks an input, the desktop dialog (a zenity stand-in first on
 * PATH) answers with a path or a cancel, and the page gets the copy the
 * handler made in the temporary directory, or a cancel. Inputs in frames of
 * the same site and in frames of other sites (their own renderer process)
 * are covered alike.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { findOnPath } from '../../src/platform/program_on_path.js';
import type { FileChooserParams } from '../../src/platform/webview/web_view_controller.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { makeStandIns, type StandIns } from '../helpers/stand_in_programs.js';
import { startXvfb, xvfbProgram, type Xvfb } from '../helpers/xvfb.js';

/**
 * Both prefixes are matched against whole log lines: a pick of notes.txt must log "Debug: File
 * selected: notes.txt", then the second prefix followed by the full path of the copy.
 */
const SELECTED = 'Debug: File selected: ';
const SAVED = 'Debug: File saved to cache: ';

let site: TestSite;
let dialogs: StandIns;
let sources: string;
let savedPath: string | undefined;
let page: PageHarness | null = null;
/**
 * What the file chooser callback was told, in the order of the requests. It is emptied before each
 * test, and the frame test empties it again before each frame, so positions count from there.
 */
let seen: FileChooserParams[] = [];

// Records each event of each input in the page that holds it, with the
// names of the input's files, and, after a change, their content too. Frames
// hand their records to the top page, since frames of other sites cannot be
// read from there.
const REPORTER = `<script>
  window.reports = [];
  const report = (entry) => { if (window === window.top) window.reports.push(entry); else window.top.postMessage(entry, '*'); };
  const names = (input) => [...input.files].map((f) => f.name);
  for (const input of document.querySelectorAll('input[type=file]')) {
    for (const type of ['input', 'change', 'cancel']) {
      input.addEventListener(type, () => report({ where: location.host, id: input.id, type, files: names(input) }));
    }
    input.addEventListener('change', async () => {
      const files = await Promise.all([...input.files].map(async (f) => f.name + ':' + await f.text()));
      report({ where: location.host, id: input.id, type: 'content', files });
    });
  }
  // A cancel that did not bubble would never reach a handler on the document.
  document.addEventListener('cancel', (e) => report({ where: location.host, id: e.target.id, type: 'document-cancel', files: [] }));
  if (window === window.top) window.addEventListener('message', (e) => window.reports.push(e.data));
  report({ where: location.host, id: '', type: 'ready', files: [] });
</script>`;

// A frame page whose one input fills the frame, so a click at the frame's centre hits it.
function framePage(accept: string): string {
  // The input's 300 by 80 pixels equal the size that frameTag gives the iframe. If one changes the
  // other must follow, or a click at the centre, 150 by 40, could miss the input.
  return `<body style="margin:0"><input type=file id=f accept="${accept}"
    style="position:absolute;left:0;top:0;width:300px;height:80px;margin:0">${REPORTER}</body>`;
}

/**
 * The src is quoted because the addresses carry a query with commas, as in accept=.csv,.txt.
 */
function frameTag(id: string, src: string): string {
  return `<iframe id=${id} src="${src}" style="display:block;border:0;width:300px;height:80px;margin:8px 0"></iframe>`;
}

before(async () => {
  // The path handed to the handler still holds its query. That is why frame pages are matched by
  // prefix in the default branch and not by a case of their own.
  site = await startSite((r) => {
    switch (r.path) {
      case '/inputs':
        return html(`<title>inputs</title>
          <input type=file id=image accept="image/*">
          <input type=file id=multi multiple>
          <input type=file id=capture capture=environment accept="image/png, .jpg">
          <input type=file id=plain>
          <button id=other onclick="document.title = 'clicked'">other</button>${REPORTER}`);
      // Only documents with the reporter script announce themselves, so this page leads to four
      // "ready" reports: its own, the frames "same" and "cross", and the innermost frame.
      case '/frames':
        return html(`<title>frames</title>
          ${frameTag('same', '/frame?accept=.txt')}
          ${frameTag('cross', site.url('other.localhost', '/frame?accept=.csv,.txt'))}
          ${frameTag('nested', site.url('other.localhost', '/nest'))}
          ${REPORTER}`);
      // This document has no reporter and stays silent. It is here only to put a third site inside
      // another site's frame, and its own frame's records go straight to the top window.
      case '/nest':
        return html(`<body style="margin:0">${frameTag('inner', site.url('third.localhost', '/frame?accept=image/*'))}</body>`);
      default:
        if (r.path.startsWith('/frame?')) {
          // The base address serves only to make the relative path parseable. For
          // "/frame?accept=.csv,.txt" the parameter read is ".csv,.txt"; without one the input
          // accepts everything.
          return html(framePage(new URL(r.path, 'http://x').searchParams.get('accept') ?? ''));
        }
        return undefined;
    }
  });
  dialogs = await makeStandIns({ urlOpener: false, zenity: { cancel: true } });
  // The desktop picker looks zenity up on PATH; the stand-in comes first.
  savedPath = process.env['PATH'];
  // The search path is changed for the whole test process, so the old value must be saved first
  // and put back at the end.
  process.env['PATH'] = dialogs.path;
  sources = await mkdtemp(join(tmpdir(), 'siteshell-picked-'));
});

after(async () => {
  process.env['PATH'] = savedPath;
  await site.close();
  await dialogs.remove();
  await rm(sources, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
});

// Closing here and not in the tests ends the browser even when an assertion fails. The reset to
// null keeps a later test that never got a page from closing this one twice.
afterEach(async () => {
  await page?.close();
  page = null;
});

/** Starts the page with the handler installed as the start sequence does, and loads `path`. */
async function open(path: string, readyReports: number): Promise<PageHarness> {
  // The harness is stored before any further step can fail, so that afterEach finds it and closes
  // it.
  const p = await startPage();
  page = p;
  const state = p.state;
  // The callback goes in before the page is loaded, so no input can be clicked without it. The
  // parameters are recorded before the page state's handler runs, so a request is counted even if
  // the handler then fails.
  await p.controller.platform.setFileChooserCallback((params) => {
    seen.push(params);
    return state._androidFilePicker(params);
  });
  state.url = site.url('site.localhost', path);
  state.domain = 'site.localhost';
  state.whitelists = [];
  state._loadWebView();
  // The count covers frames as well as the top page. Clicking before every document's script has
  // run could lose events, because the listeners would not be attached yet.
  await waitUntil(async () => (await reports(p, 'ready')).length >= readyReports, `${readyReports} documents of ${path} to run`);
  return p;
}

interface Report {
  /**
   * This is location.host, so it includes the port, and it is what tells apart inputs in different
   * frames that share the id "f".
   */
  readonly where: string;
  readonly id: string;
  readonly type: string;
  /** The input's file names; for 'content', each file as "name:content". */
  readonly files: readonly string[];
}

async function reports(p: PageHarness, type?: string): Promise<Report[]> {
  // The array does not exist until the page's script has run, and polling may start earlier than
  // that, so a missing one counts as empty.
  const all = await p.evaluate<Report[]>('window.reports ?? []');
  return type === undefined ? all : all.filter((r) => r.type === type);
}

/**
 * This returns the first match since the page was loaded, old reports included. To wait for a
 * second event of the same kind, count the matches instead, as the tests do for repeated cancels.
 */
async function waitForReport(p: PageHarness, match: (r: Report) => boolean, what: string): Promise<Report> {
  let found: Report | undefined;
  await waitUntil(async () => {
    found = (await reports(p)).find(match);
    return found !== undefined;
  }, what);
  return found!;
}

async function sourceFile(name: string, content: string): Promise<string> {
  // A folder each, so that two picks may bear the same name.
  const dir = await mkdtemp(join(sources, 'f-'));
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/** How many times the dialog has been shown so far in this file's tests. */
async function dialogCalls(): Promise<number> {
  // The count runs on from test to test, so a test takes it at its start and compares differences.
  return (await dialogs.readDialogCalls('zenity')).length;
}

async function inputFiles(p: PageHarness, id: string): Promise<{ name: string; text: string }[]> {
  // The id is inserted as a JSON string, which is also a valid script literal. Reading the text
  // asks the browser to open the file it was given, so a bare name without a readable file would
  // not pass.
  return p.evaluate(`Promise.all([...document.getElementById(${JSON.stringify(id)}).files]
    .map(async (f) => ({ name: f.name, text: await f.text() })))`);
}

describe('file inputs of the page', () => {
  test('every kind of input gets the one picked file, copied to the temporary directory', async () => {
    const p = await open('/inputs', 1);
    const earlierCalls = await dialogCalls();
    const cache = join(p.dir, 'cache');
    // Some picks break the input's own wishes on purpose: "scan.pdf" goes to an input accepting
    // only images, and the "multiple" input gets a single file. The accept list reaches the
    // callback split and trimmed, so "image/png, .jpg" becomes two entries.
    const cases: { id: string; name: string; params: FileChooserParams }[] = [
      { id: 'image', name: 'photo one.png', params: { acceptTypes: ['image/*'], mode: 'open', captureEnabled: false, fileNameHint: null } },
      { id: 'multi', name: 'notes.txt', params: { acceptTypes: [], mode: 'openMultiple', captureEnabled: false, fileNameHint: null } },
      { id: 'capture', name: 'scan.pdf', params: { acceptTypes: ['image/png', '.jpg'], mode: 'open', captureEnabled: true, fileNameHint: null } },
      // Taken literally all the way: no percent-decoding, no fragment or query.
      { id: 'plain', name: 'report 50%25 #1?.csv', params: { acceptTypes: [], mode: 'open', captureEnabled: false, fileNameHint: null } },
    ];
    // The cases run one after another on one page, with one request per click, so the case's index
    // is also the index of its entry in the recorded parameters.
    for (const [i, c] of cases.entries()) {
      const content = `content of ${c.name}\n`;
      // The answer has to be in place before the click, because the dialog may start at once and
      // would otherwise give the answer of the case before.
      await dialogs.answerDialog('zenity', { path: await sourceFile(c.name, content) });
      const before = p.logs.length;
      await p.click(`#${c.id}`);
      // The "content" report is the last of a pick: it is sent only after the change event and
      // after the file's text was read. Once it is there, the input and change reports are there
      // too.
      const change = await waitForReport(p, (r) => r.id === c.id && r.type === 'content', `the change event of #${c.id}`);
      assert.deepEqual(change.files, [`${c.name}:${content}`], `#${c.id} holds the one file`);
      assert.deepEqual(await inputFiles(p, c.id), [{ name: c.name, text: content }]);
      assert.deepEqual(seen[i], c.params, `#${c.id}: what the callback was told`);
      const destination = join(cache, c.name);
      assert.equal(await readFile(destination, 'utf8'), content, 'the copy in the temporary directory');
      // Only lines written since this click are compared, and errors are let through the filter,
      // so an unexpected failure breaks the comparison as well as a missing or reordered line.
      assert.deepEqual(p.logs.slice(before).filter((l) => l.startsWith('Debug: ') || l.startsWith('Error')), [
        `${SELECTED}${c.name}`, `${SAVED}${destination}`,
      ]);
    }
    assert.equal(seen.length, cases.length, 'one request per click');
    // Calls made by earlier tests are cut off, which leaves the ones of this test's four clicks.
    const calls = (await dialogs.readDialogCalls('zenity')).slice(earlierCalls);
    assert.equal(calls.length, cases.length);
    for (const args of calls) {
      assert.ok(args.includes('--file-selection') && !args.includes('--multiple'), 'a single-file dialog every time');
      // Each letter of an extension is written as a pair of both cases: "eps" becomes
      // "[eE][pP][sS]", while the digit in "7z" stays as it is. Two samples stand for the list,
      // whatever the input accepts.
      assert.ok(args.some((a) => a.startsWith('--file-filter=') && a.includes('*.7[zZ]') && a.includes('*.[eE][pP][sS]')), 'the full extension filter');
    }
    for (const c of cases) {
      // The exact list per input also shows that no event came twice and that no cancel followed a
      // pick.
      assert.deepEqual((await reports(p)).filter((r) => r.id === c.id).map((r) => r.type), ['input', 'change', 'content'], `#${c.id}: no cancel`);
    }
  });

  test('a cancel leaves the input as it was, tells the page, and the next click picks again', async () => {
    const p = await open('/inputs', 1);
    const earlierCalls = await dialogCalls();
    await dialogs.answerDialog('zenity', { cancel: true });
    await p.click('#plain');
    await waitForReport(p, (r) => r.id === 'plain' && r.type === 'cancel', 'the cancel event');
    // The cancel is awaited on the input and on the document separately, because an event that
    // does not bubble would satisfy the first wait and miss the second.
    await waitForReport(p, (r) => r.id === 'plain' && r.type === 'document-cancel', 'the cancel event bubbling to the document');
    assert.deepEqual(await inputFiles(p, 'plain'), []);
    assert.deepEqual(p.logs.filter((l) => l.startsWith('Debug: ') || l.startsWith('Error')), [], 'a cancel writes no line');
    assert.equal(seen.length, 1);

    // The page goes on working: other elements answer, and the same input opens the dialog again.
    await p.click('#other');
    // The title is changed by the button's own click handler, so this shows that the cancelled
    // dialog left the page able to take input.
    await waitUntil(async () => (await p.evaluate('document.title')) === 'clicked', 'the button to work');
    const picked = await sourceFile('second try.txt', 'picked after a cancel');
    await dialogs.answerDialog('zenity', { path: picked });
    await p.click('#plain');
    await waitForReport(p, (r) => r.id === 'plain' && r.type === 'content', 'the change event');
    assert.deepEqual(await inputFiles(p, 'plain'), [{ name: 'second try.txt', text: 'picked after a cancel' }]);

    // A cancel after a choice keeps the choice, as the browser's own dialog does.
    await dialogs.answerDialog('zenity', { cancel: true });
    await p.click('#plain');
    // The first cancel's report is still in the list, so a plain wait for a match would return at
    // once. Waiting for a count of two makes sure that it is the new one.
    await waitUntil(async () => (await reports(p)).filter((r) => r.id === 'plain' && r.type === 'cancel').length === 2, 'the second cancel');
    assert.deepEqual(await inputFiles(p, 'plain'), [{ name: 'second try.txt', text: 'picked after a cancel' }]);
    // A later dialog, for another input, is answered: what the one before would still do is done.
    await p.click('#multi');
    await waitForReport(p, (r) => r.id === 'multi' && r.type === 'cancel', 'the later dialog');
    // The order follows the three clicks on this input: cancel with its bubbling, then input,
    // change and content for the pick, then cancel with its bubbling again.
    assert.deepEqual((await reports(p)).filter((r) => r.id === 'plain').map((r) => r.type),
      ['cancel', 'document-cancel', 'input', 'change', 'content', 'cancel', 'document-cancel']);
    // Three clicks on "plain" and one on "multi" make four. The click on the button opens none.
    assert.equal(await dialogCalls(), earlierCalls + 4, 'one dialog a click, the later one included');
  });
});

describe('one dialog at a time', () => {
  test('a second click while the dialog is open opens no second dialog: that input is told it was cancelled', async () => {
    const p = await open('/inputs', 1);
    const before = await dialogCalls();
    const picked = await sourceFile('first click.txt', 'picked at the first click');
    // A held answer keeps the dialog open until it is released below, which gives the second click
    // a time in which to arrive.
    await dialogs.answerDialog('zenity', { path: picked, held: true });
    await p.click('#plain');
    // The second click must not come before the dialog is really up, or the test would not show
    // what happens while one is open.
    await waitUntil(async () => (await dialogCalls()) === before + 1, 'the dialog to open');
    await p.click('#image');
    await waitForReport(p, (r) => r.id === 'image' && r.type === 'cancel', 'the second input to be told it was cancelled');
    // The refusal was already reported to the page at this point, so a second dialog is not merely
    // late.
    assert.equal(await dialogCalls(), before + 1, 'one dialog');

    // The refused click must not have disturbed the first request: its dialog is still waiting and
    // its answer still goes to the first input.
    await dialogs.releaseDialog('zenity');
    await waitForReport(p, (r) => r.id === 'plain' && r.type === 'content', 'the first input to get its file');
    assert.deepEqual(await inputFiles(p, 'plain'), [{ name: 'first click.txt', text: 'picked at the first click' }]);
    assert.deepEqual(await inputFiles(p, 'image'), []);
    // Each line is cut down to the part before its first colon and space. The two lines of one
    // pick give "Debug" twice, and a line starting with "Error" would show up as a third entry.
    assert.deepEqual(p.logs.filter((l) => l.startsWith('Debug: ') || l.startsWith('Error')).map((l) => l.split(': ')[0]),
      ['Debug', 'Debug'], 'the one pick is logged, the refused request is not');

    // Once the dialog has closed, the next click opens one again.
    await dialogs.answerDialog('zenity', { cancel: true });
    await p.click('#image');
    // This input was already cancelled once by the refusal, so two cancels are awaited, and the
    // call count then proves that the second came from a dialog.
    await waitUntil(async () => (await reports(p)).filter((r) => r.id === 'image' && r.type === 'cancel').length === 2, 'the next cancel');
    assert.equal(await dialogCalls(), before + 2);
  });
});

// The condition is evaluated once, when the suite is defined. The text is shown as the reason for
// skipping, and false means that the suite runs.
describe('the dialog and the application\'s window', { skip: xvfbProgram === null || findOnPath('xwininfo') === null ? 'Xvfb or the X tools are not installed' : false }, () => {
  let x: Xvfb | null = null;
  // Read while the suite is being defined, so before the hook below replaces it.
  const previousDisplay = process.env['DISPLAY'];

  before(async () => {
    x = await startXvfb();
    if (x !== null) process.env['DISPLAY'] = x.display;
  });

  after(async () => {
    // An environment variable set to undefined would become the text "undefined", so one that was
    // not there before has to be deleted.
    if (previousDisplay === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = previousDisplay;
    await x?.stop();
  });

  test('in a headed window the dialog is modal to the application\'s X window, with case-insensitive patterns', async () => {
    // The shared open helper starts the page with default options, so its steps are repeated here
    // with a visible window. The page is stored in the shared variable so that afterEach closes
    // it.
    const p = await startPage({ browser: { headless: false } });
    page = p;
    const state = p.state;
    await p.controller.platform.setFileChooserCallback((params) => state._androidFilePicker(params));
    state.url = site.url('site.localhost', '/inputs');
    state.domain = 'site.localhost';
    state._loadWebView();
    await waitUntil(async () => (await reports(p, 'ready')).length >= 1, 'the page to run');
    const before = await dialogCalls();
    await dialogs.answerDialog('zenity', { cancel: true });
    await p.click('#plain');
    await waitForReport(p, (r) => r.id === 'plain' && r.type === 'cancel', 'the cancel');
    const calls = (await dialogs.readDialogCalls('zenity')).slice(before);
    assert.equal(calls.length, 1);
    const args = calls[0] ?? [];
    // The blanks around the pattern make sure that it stands in the filter as a whole entry and
    // not as part of a longer one.
    assert.ok(args.some((a) => a.includes(' *.[jJ][pP][gG] ')), 'IMG_0001.JPG is offered');
    // Modality and the window to attach to are the last two arguments, in this order.
    assert.equal(args.at(-2), '--modal');
    // The window id is passed in decimal. It is turned into the usual hexadecimal form for the X
    // tools: 20971523 becomes 0x1400003.
    const attach = /^--attach=(\d+)$/.exec(args.at(-1) ?? '')?.[1];
    assert.ok(attach !== undefined, `the dialog is attached: ${JSON.stringify(args)}`);
    const id = `0x${Number(attach).toString(16)}`;
    const env = { ...process.env };
    // The window's process id property ties it to this test's browser and not just to some window
    // on the display. xprop finds the right display through the variable set in the before hook.
    const owner = spawnSync('xprop', ['-id', id, '_NET_WM_PID'], { encoding: 'utf8', env }).stdout;
    assert.equal(owner.trim(), `_NET_WM_PID(CARDINAL) = ${p.controller.browserPid}`, 'the window is the browser\'s');
    const info = spawnSync('xwininfo', ['-id', id], { encoding: 'utf8', env }).stdout;
    assert.match(info, /Map State: IsViewable/, 'the window is on screen');
    // The pattern accepts other lines between width and height. The whitespace after each number
    // keeps 12000 from passing for 1200.
    assert.match(info, /Width: 1200\s[\s\S]*Height: 800\s/, 'the application window, a desktop app window');
  });
});

describe('file inputs in frames', () => {
  // Chromium lists a frame as a target of type "iframe" only when it runs apart from its parent's
  // process, so frames of the page's own site are absent. Names are sorted because the order of
  // targets is not fixed.
  async function frameTargets(p: PageHarness): Promise<string[]> {
    const { targetInfos } = await p.controller.connection.browser.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'iframe').map((t) => new URL(t.url).hostname).sort();
  }

  /** Cancels once, then picks `name`, from the input that fills frame `selector`, served by `host`. */
  async function cancelThenPick(p: PageHarness, selector: string, host: string, name: string): Promise<void> {
    const where = `${host}:${site.port}`;
    // Every frame page calls its input "f", so the host is needed to tell whose report it is.
    const fromFrame = (type: string) => (r: Report): boolean => r.where === where && r.id === 'f' && r.type === type;
    // The earlier cancels are counted first, since the page's list of reports is never emptied
    // while the page stays loaded.
    const cancels = (await reports(p)).filter(fromFrame('cancel')).length;
    await dialogs.answerDialog('zenity', { cancel: true });
    // A frame that has just moved into a process of its own may not be on
    // screen yet, though its script runs: a click that finds it not there is
    // made again, as a user would, until its input answers.
    const cancelled = async (): Promise<boolean> => (await reports(p)).filter(fromFrame('cancel')).length > cancels;
    // There are at most five clicks with five seconds for each. The fifth timeout is passed on and
    // fails the test; the earlier ones only lead to the next click.
    for (let tries = 1; ; tries++) {
      await p.click(selector);
      try {
        await waitUntil(cancelled, `a cancel in ${selector}`, 5_000);
        break;
      } catch (error) {
        if (tries === 5) throw error;
      }
    }
    await waitForReport(p, fromFrame('document-cancel'), `the cancel bubbling in ${selector}`);

    const contents = (await reports(p)).filter(fromFrame('content')).length;
    const content = `picked in ${selector} from ${host}`;
    await dialogs.answerDialog('zenity', { path: await sourceFile(name, content) });
    const before = p.logs.length;
    await p.click(selector);
    // The cancel above showed that the frame takes clicks, so here one click must give exactly one
    // more file, without retries.
    await waitUntil(async () => (await reports(p)).filter(fromFrame('content')).length === contents + 1, `a file in ${selector}`);
    const got = (await reports(p)).filter(fromFrame('content')).at(-1);
    assert.deepEqual(got?.files, [`${name}:${content}`], `${selector} holds the one file`);
    const destination = join(p.dir, 'cache', name);
    assert.equal(await readFile(destination, 'utf8'), content);
    assert.deepEqual(p.logs.slice(before).filter((l) => l.startsWith('Debug: ')), [`${SELECTED}${name}`, `${SAVED}${destination}`]);
  }

  test('an input in a frame of the same site, of another site, and of a third site inside that one', async () => {
    // The top page, the same-site frame, the other site's frame and the frame inside the nest.
    const p = await open('/frames', 4);
    // The other site appears twice, once for the frame with the input and once for the nest; the
    // third site is the frame inside the nest.
    assert.deepEqual(await frameTargets(p), ['other.localhost', 'other.localhost', 'third.localhost'],
      'frames of other sites run in processes of their own; the same-site frame does not');
    const cases: { frame: string; host: string; name: string; accept: string[] }[] = [
      { frame: '#same', host: 'site.localhost', name: 'same site.txt', accept: ['.txt'] },
      { frame: '#cross', host: 'other.localhost', name: 'other site.csv', accept: ['.csv', '.txt'] },
      { frame: '#nested', host: 'third.localhost', name: 'third site.png', accept: ['image/*'] },
    ];
    for (const c of cases) {
      seen = [];
      await cancelThenPick(p, c.frame, c.host, c.name);
      // Two equal entries are expected, one for the cancelled click and one for the pick.
      assert.deepEqual(seen, [0, 1].map(() => ({ acceptTypes: c.accept, mode: 'open', captureEnabled: false, fileNameHint: null })),
        `${c.frame}: the attributes of the frame's own input`);
    }
  });

  test('a frame that moves to another site and back keeps its file input working', async () => {
    const p = await open('/frames', 4);
    const moveTo = async (host: string): Promise<void> => {
      // The old reports stay, as the top page is not reloaded. For the site's own host there are
      // already two, from the top page and this frame's first document, so the return is over only
      // at the third.
      const readies = (await reports(p, 'ready')).filter((r) => r.where === `${host}:${site.port}`).length;
      await p.evaluate(`document.getElementById('same').src = ${JSON.stringify(site.url(host, '/frame?accept='))}`);
      await waitUntil(async () => (await reports(p, 'ready')).filter((r) => r.where === `${host}:${site.port}`).length > readies, `the frame on ${host}`);
    };
    await moveTo('fourth.localhost');
    assert.ok((await frameTargets(p)).includes('fourth.localhost'), 'the frame now runs in a process of its own');
    await cancelThenPick(p, '#same', 'fourth.localhost', 'moved out.txt');
    await moveTo('site.localhost');
    // The new document can report before the old process's target has disappeared, so the list is
    // polled until it has.
    await waitUntil(async () => !(await frameTargets(p)).includes('fourth.localhost'), 'the frame back in the page\'s process');
    await cancelThenPick(p, '#same', 'site.localhost', 'moved back.txt');
    // The other frames were not disturbed by the move.
    await cancelThenPick(p, '#cross', 'other.localhost', 'still there.txt');
  });
});
