/**
 * Downloads in a real browser: refused ones leave no file anywhere, whoever
 * started them; allowed ones land complete in the downloads folder, beside
 * any file of the same name, and never show under their final name before
 * they are complete; staging leftovers of an earlier run are cleared.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { LaunchThrottle } from '../../src/platform/url_launcher/launch_throttle.js';
import { findOnPath } from '../../src/platform/webview/browser/chromium_executable.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { makeStandIns } from '../helpers/stand_in_programs.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

/**
 * Start of the line the app writes when a navigation or download is presented for a decision; the
 * tests count these lines and compare the URLs after the prefix.
 */
const NAV = 'Navigation request to: ';
/**
 * 256 KiB. The slow and the broken download both announce four chunks, 1 MiB, as their length.
 */
const CHUNK = 256 * 1024;
let site: TestSite;
/**
 * The page of the running test, set by open and closed by afterEach. A test that must close it
 * earlier, before deleting a folder it uses, sets it back to null so that it is not closed twice.
 */
let page: PageHarness | null = null;
// Lets the slow download's second half go.
let releaseSlow: () => void = () => undefined;

function bytesOf(n: number): Buffer {
  // Every byte of a chunk has the value n, so chunks that are missing or out of order show in a
  // comparison. Buffer.alloc keeps the low eight bits of n: chunk 256 of the endless body is
  // filled with 0 again.
  return Buffer.alloc(CHUNK, n);
}

async function* slowBody(): AsyncGenerator<Buffer> {
  // A generator's body does not run until its first chunk is asked for, so releaseSlow stays a
  // no-op until the server begins to send. From then on it resolves the promise of this response;
  // a second request would replace it.
  const released = new Promise<void>((resolve) => {
    releaseSlow = resolve;
  });
  yield bytesOf(1);
  yield bytesOf(2);
  // Exactly two chunks go out before this point. The download therefore cannot complete until the
  // test calls releaseSlow.
  await released;
  yield bytesOf(3);
  yield bytesOf(4);
}

// A large file from the frame's own host, sent slowly: its cancel arrives while it runs.
async function* endlessBody(): AsyncGenerator<Buffer> {
  // 400 chunks make 100 MiB, and the pauses alone add up to at least 10 seconds, long enough for a
  // cancel to arrive while data is still flowing.
  for (let i = 0; i < 400; i++) {
    yield bytesOf(i);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Half a file, then the connection breaks.
async function* brokenBody(): AsyncGenerator<Buffer> {
  yield bytesOf(5);
  // The pause gives the first chunk time to arrive, so the download has begun before the
  // connection breaks.
  await new Promise((resolve) => setTimeout(resolve, 200));
  throw new Error('the connection breaks');
}

// Names a server or a page may suggest that point outside the downloads folder or hide the file.
const HOSTILE_NAMES = ['../../escaped.txt', '..%2F..%2Fescaped2.txt', '.hidden.txt', 'sub/dir/file.txt', '..'];

before(async () => {
  // The path passed in includes the query, so the exact cases match requests without one and the
  // prefixes in the default branch handle the rest.
  site = await startSite((r) => {
    switch (r.path) {
      case '/start':
        return html(`<title>start</title>
          <a id=out href="${site.url('outside.localhost', '/out.txt')}">outside download</a>
          <a id=report href="/report.txt">report</a>
          <a id=saved href="/saved.txt" download="saved.txt">saved</a>
          <a id=slow href="/slow.bin">slow</a>
          <a id=fragment href="/report.txt#page=2">report with a fragment</a>`);
      case '/report.txt':
        return { headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' }, body: 'new report' };
      case '/saved.txt':
        // No content-disposition here: the download attribute on the start page's link is what
        // makes this a download and not a page of text.
        return { headers: { 'content-type': 'text/plain' }, body: 'saved' };
      case '/out.txt':
        return { headers: { 'content-disposition': 'attachment' }, body: 'x' };
      case '/large.bin':
        return { headers: { 'content-disposition': 'attachment' }, chunks: endlessBody() };
      case '/broken.bin':
        // The length announces four chunks but one is sent, which lets the browser tell a broken
        // download from a complete one.
        return { headers: { 'content-disposition': 'attachment; filename="broken.bin"', 'content-length': String(4 * CHUNK) }, chunks: brokenBody() };
      case '/slow.bin':
        return { headers: { 'content-disposition': 'attachment; filename="big.bin"', 'content-length': String(4 * CHUNK) }, chunks: slowBody() };
      default:
        // A prefix match, so that '/small.bin?0' to '/small.bin?8' and '/small.bin?headed' are
        // separate URLs with the same answer.
        if (r.path.startsWith('/small.bin')) return { headers: { 'content-disposition': 'attachment' }, body: 'x' };
        if (r.path.startsWith('/named?')) {
          // Undoes one level of encoding, the one the test added. A name that itself contains
          // '%2F' therefore reaches the header with '%2F' still in it.
          const name = decodeURIComponent(r.path.slice('/named?'.length));
          return { headers: { 'content-disposition': `attachment; filename="${name}"` }, body: name };
        }
        // '/frame?file=/small.bin?3' yields a link to '/small.bin?3', which resolves against the
        // frame's host and not the host of the page around it.
        if (r.path.startsWith('/frame?file=')) {
          // The frame starts the download itself, from its own host.
          return html(`<a id=dl href="${r.path.slice('/frame?file='.length)}" download>frame download</a><script>document.getElementById('dl').click()</script>`);
        }
        return html(`<title>${r.path}</title>`);
    }
  });
});

after(() => site.close());

afterEach(async () => {
  // Runs after failed tests as well, so a browser left open by one does not reach the next.
  await page?.close();
  page = null;
});

/**
 * Starts the app on the start page and returns once that page is complete. The harness goes into
 * page before anything is loaded, so afterEach closes it even when the wait times out. With an
 * empty whitelist and the domain set to site.localhost, outside.localhost counts as an outside
 * host.
 */
async function open(options: Parameters<typeof startPage>[0] = {}): Promise<PageHarness> {
  page = await startPage(options);
  page.state.url = site.url('site.localhost', '/start');
  page.state.domain = 'site.localhost';
  page.state.whitelists = [];
  page.state._loadWebView();
  // An evaluation that meets the start page's commit fails; the next one looks again.
  const started = (): Promise<boolean> =>
    page!.evaluate<boolean>(`document.readyState === 'complete' && location.pathname === '/start'`).catch(() => false);
  await waitUntil(started, 'the start page');
  return page;
}

/**
 * Holds for the default folders. Tests that pass their own downloadsDir or dataDir build those
 * paths themselves.
 */
const downloadsOf = (p: PageHarness): string => join(p.dir, 'downloads');
const stagingOf = (p: PageHarness): string => join(p.dir, 'data', 'download-staging');
/**
 * A folder that cannot be read, for instance because it was never created, gives an empty list. An
 * expected [] thus means no files there, not that the folder exists.
 */
const list = (dir: string): Promise<string[]> => readdir(dir).then((names) => names.sort(), () => []);

/** Waits until staging is empty; a timeout says what is left there. */
async function stagingEmptied(p: PageHarness): Promise<void> {
  try {
    await waitUntil(async () => (await list(stagingOf(p))).length === 0, 'staging to be empty');
  } catch (error) {
    // Lists the folder again for the message, so the names are those present after the timeout.
    throw new Error(`${(error as Error).message}; it holds ${(await list(stagingOf(p))).join(', ')}`);
  }
}

/** Records the browser's download events: which began (by URL) and how each ended. */
function watchDownloads(p: PageHarness): { begun: Map<string, string>; ended: Map<string, string> } {
  const begun = new Map<string, string>();
  const ended = new Map<string, string>();
  const browser = p.controller.connection.browser;
  // Events from before this call are not seen, so call it before starting the download. The map is
  // keyed by URL: a second download of the same URL replaces the first one's guid.
  browser.on('Browser.downloadWillBegin', (e: Protocol.Browser.DownloadWillBeginEvent) => begun.set(e.url, e.guid));
  browser.on('Browser.downloadProgress', (e: Protocol.Browser.DownloadProgressEvent) => {
    // Progress events repeat while data arrives; just the closing state is kept, 'completed' or
    // 'canceled'.
    if (e.state !== 'inProgress') ended.set(e.guid, e.state);
  });
  return { begun, ended };
}

describe('downloads', () => {
  test('a refused download from an outside host leaves no file; a later allowed one lands alone', async () => {
    const p = await open();
    await p.click('#out');
    assert.deepEqual(await p.standIns.waitForLaunches(1), [[site.url('outside.localhost', '/out.txt')]]);
    // The allowed download after it shows the browser has moved past the refused one.
    await p.click('#saved');
    await waitUntil(() => existsSync(join(downloadsOf(p), 'saved.txt')), 'the allowed download');
    assert.deepEqual(await list(downloadsOf(p)), ['saved.txt']);
    assert.deepEqual(await list(stagingOf(p)), []);
    // No request means that the refusal came before the browser contacted the outside host, unlike
    // the frame downloads below, which are requested first and then cancelled.
    assert.equal(site.requestsTo('/out.txt').length, 0, 'the refused download was never requested');
  });

  // Each case has a reason: a small file may be complete before its cancel arrives, the large one
  // is cancelled in mid-flight, and nine at once test that decisions do not get mixed up. The
  // queries make the nine URLs distinct, which the map in watchDownloads needs.
  const frameCases: [string, string[]][] = [
    ['a small file', ['/small.bin']],
    ['a large file sent slowly', ['/large.bin']],
    ['nine small files from nine frames', Array.from({ length: 9 }, (_, i) => `/small.bin?${i}`)],
  ];
  for (const [what, files] of frameCases) {
    test(`downloads started by a frame of another site are refused and deleted: ${what}`, async (t) => {
      // No user action starts these; a burst larger than the launcher's
      // default lets every refused one reach the launcher.
      const p = await open({ launchThrottle: new LaunchThrottle({ burst: 10 }) });
      // Must come before the frames are added, because their downloads start as soon as they load.
      const events = watchDownloads(p);
      // '/small.bin?0' becomes '/small.bin', so that one count covers all nine requests.
      const path = (files[0] ?? '').replace(/\?.*/, '');
      // The site is shared by all tests and keeps its record of requests, so the wait below
      // compares against this starting count.
      const requestedBefore = site.requestsTo(path).length;
      await p.evaluate(`(() => {
        for (const file of ${JSON.stringify(files)}) {
          const f = document.createElement('iframe');
          f.src = ${JSON.stringify(site.url('outside.localhost', '/frame?file='))} + file;
          document.body.append(f);
        }
      })()`);
      await waitUntil(() => site.requestsTo(path).length - requestedBefore >= files.length, 'the frames\' downloads to be requested');
      // The browser itself drops some of many downloads that no user action started
      // (under load, now and then all nine); the ones it begins are the ones to
      // decide. An allowed download after them shows that it is past them all.
      await p.click('#saved');
      await waitUntil(() => existsSync(join(downloadsOf(p), 'saved.txt')), 'the allowed download after them');
      // Takes the URLs that really began. The allowed saved.txt is in the same map, and its host
      // leaves it out here.
      const refused = [...events.begun.keys()].filter((url) => url.includes('outside.localhost'));
      if (files.length === 1) assert.ok(refused.length >= 1, 'a lone frame download begins');
      else if (refused.length === 0) t.diagnostic('the browser began none of the frames\' downloads');
      // The refused URLs are keys of begun, so the empty fallback serves the type checker. With no
      // refused URL the condition holds at once.
      await waitUntil(() => refused.every((url) => events.ended.has(events.begun.get(url) ?? '')), 'the frames\' downloads to end');
      await stagingEmptied(p);
      assert.deepEqual(await list(downloadsOf(p)), ['saved.txt']);
      const urls = files.map((file) => site.url('outside.localhost', file));
      assert.ok(refused.every((url) => urls.includes(url)));
      // One presented line for each download that began, no more and no fewer. Both sides are
      // sorted because the order in which frames load is not fixed.
      assert.deepEqual(p.linesStartingWith(NAV).filter((l) => l.includes('outside.localhost')).sort(), refused.map((url) => `${NAV}${url}`).sort());
      assert.deepEqual((await p.standIns.waitForLaunches(refused.length)).map((args) => args[0]).sort(), [...refused].sort());
    });
  }

  test('a file already in the downloads folder is kept; new ones are saved beside it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'siteshell-dl-'));
    const p = await open({ browser: { downloadsDir: join(dir, 'Downloads') } });
    try {
      const folder = join(dir, 'Downloads');
      // The folder is filled after the app has started but before the first click, so the files
      // are found when the name is chosen.
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'report.txt'), 'mine');
      await writeFile(join(folder, 'saved.txt'), 'mine too');
      // Each save is awaited before the next click, which makes the numbering predictable: the two
      // reports become (1) and (2), while saved.txt is counted on its own and starts at (1) again.
      for (const [selector, name] of [['#report', 'report (1).txt'], ['#report', 'report (2).txt'], ['#saved', 'saved (1).txt']] as const) {
        await p.click(selector);
        await waitUntil(() => existsSync(join(folder, name)), name);
      }
      assert.deepEqual(await list(folder), ['report (1).txt', 'report (2).txt', 'report.txt', 'saved (1).txt', 'saved.txt']);
      assert.equal(await readFile(join(folder, 'report.txt'), 'utf8'), 'mine');
      assert.equal(await readFile(join(folder, 'saved.txt'), 'utf8'), 'mine too');
      assert.equal(await readFile(join(folder, 'report (2).txt'), 'utf8'), 'new report');
      assert.equal(await readFile(join(folder, 'saved (1).txt'), 'utf8'), 'saved');
      assert.equal((await stat(join(folder, 'report (1).txt'))).mode & 0o777, 0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('an allowed download is presented once, a link with a fragment too', async () => {
    const p = await open();
    // The fragment link fetches the same /report.txt, so its file becomes 'report (1).txt'.
    for (const [selector, name] of [['#report', 'report.txt'], ['#fragment', 'report (1).txt'], ['#saved', 'saved.txt']] as const) {
      await p.click(selector);
      await waitUntil(() => existsSync(join(downloadsOf(p), name)), name);
    }
    const lines = p.linesStartingWith(NAV);
    // Three clicks, three lines: a download presented both as a navigation and as a download would
    // make more. Two of them contain '/report.txt', the plain link and the one with the fragment.
    assert.equal(lines.length, 3, lines.join('\n'));
    assert.equal(lines.filter((l) => l.includes('/report.txt')).length, 2);
    assert.equal(await p.standIns.readLaunches().then((l) => l.length), 0);
  });

  test('a large download sent slowly never shows under its final name before it is complete', async () => {
    const p = await open();
    const browser = p.controller.connection.browser;
    let received = 0;
    browser.on('Browser.downloadProgress', (e: Protocol.Browser.DownloadProgressEvent) => {
      // Keeps the highest count seen, so the wait below does not depend on which event came last.
      received = Math.max(received, e.receivedBytes);
    });
    await p.click('#slow');
    // 2 * 262144 = 524288 bytes, all that slowBody sends before its release. From here until
    // releaseSlow the download is certain to be unfinished, so the folder checks between the two
    // cannot race with its end.
    await waitUntil(() => received >= 2 * CHUNK, 'the first half of the download');
    assert.deepEqual(await list(downloadsOf(p)), [], 'nothing in the downloads folder while it runs');
    const staged = await list(stagingOf(p));
    assert.equal(staged.length, 1, 'the partial file is in staging');
    assert.equal((await stat(stagingOf(p))).mode & 0o777, 0o700);
    releaseSlow();
    const saved = join(downloadsOf(p), 'big.bin');
    await waitUntil(() => existsSync(saved), 'the saved download');
    // Read as soon as the name exists, with no further wait. Had the file been written under its
    // final name, this could catch it short; the four fill values also prove the order of the
    // chunks.
    assert.deepEqual(await readFile(saved), Buffer.concat([bytesOf(1), bytesOf(2), bytesOf(3), bytesOf(4)]), 'complete the moment it appears');
    assert.equal((await stat(saved)).mode & 0o777, 0o600);
    assert.equal((await stat(downloadsOf(p))).mode & 0o777, 0o700);
    // No wait is needed, as the move that made the file appear is also what takes it out of
    // staging.
    assert.deepEqual(await list(stagingOf(p)), []);
  });

  test('a download that breaks off halfway leaves nothing behind', async () => {
    const p = await open();
    const events = watchDownloads(p);
    const url = site.url('site.localhost', '/broken.bin');
    // The start page has no link to this file, so the script adds one and clicks it. The page's
    // own host is allowed, so the download is not refused and fails by the broken connection
    // alone.
    await p.evaluate(`(() => { const a = document.createElement('a'); a.href = '/broken.bin'; document.body.append(a); a.click(); })()`);
    await waitUntil(() => events.begun.has(url), 'the download to begin');
    const guid = events.begun.get(url) ?? '';
    await waitUntil(() => events.ended.has(guid), 'the download to end');
    // The browser reports a broken connection with the same state as a cancel.
    assert.equal(events.ended.get(guid), 'canceled');
    await stagingEmptied(p);
    assert.deepEqual(await list(downloadsOf(p)), []);
  });

  test('names pointing outside the downloads folder or hiding the file are saved as plain visible names inside it', async () => {
    const p = await open();
    // The names are tried one at a time, and each must add exactly one file. Two names that end up
    // equal after cleaning would still have to be saved side by side, or the count would stop
    // short of i + 1.
    for (const [i, name] of HOSTILE_NAMES.entries()) {
      // Encoding the name keeps its slashes and percent signs intact in the query; the site
      // decodes it once and puts it in the header.
      await p.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`/named?${encodeURIComponent(name)}`)}; document.body.append(a); a.click(); })()`);
      await waitUntil(async () => (await list(downloadsOf(p))).length === i + 1, `the download named ${name}`);
    }
    const saved = await list(downloadsOf(p));
    for (const name of saved) assert.ok(!name.startsWith('.') && !name.includes('/'), name);
    // The test's whole folder, with the browser's profile: the files are nowhere but in the downloads folder.
    const everywhere = (await readdir(p.dir, { recursive: true })).filter((path) => /escaped|hidden|file\.txt/.test(path));
    // Paths from the recursive listing are relative to p.dir, so a correctly saved file appears as
    // 'downloads/' and its name. Any copy elsewhere, in staging or the profile, would be an extra
    // entry and fail the comparison.
    assert.deepEqual(everywhere.sort(), saved.filter((n) => /escaped|hidden|file\.txt/.test(n)).map((n) => join('downloads', n)).sort());
  });

  test('a downloads folder that cannot be made: one diagnostics line, nothing left in staging, the app goes on', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'siteshell-dl-'));
    try {
      // A file stands where the folder would go.
      await writeFile(join(dir, 'not-a-folder'), '');
      // The parent of the downloads folder is a regular file, so creating the folder fails with
      // ENOTDIR, the error the expected line quotes.
      const p = await open({ browser: { downloadsDir: join(dir, 'not-a-folder', 'Downloads') } });
      // Holds the array itself and not a copy, so lines added after the click are visible to the
      // wait.
      const lines = p.reports;
      await p.click('#report');
      await waitUntil(() => lines.some((l) => l.includes('report.txt')), 'the diagnostics line');
      const about = lines.filter((l) => l.includes('download'));
      assert.equal(about.length, 1, about.join('\n'));
      assert.match(about[0] ?? '', /^the download report\.txt could not be saved in .*not-a-folder\/Downloads: ENOTDIR: not a directory$/);
      await stagingEmptied(p);
      // An answer from the page shows that the failed save took down neither the app nor its
      // connection to the browser.
      assert.equal(await p.evaluate('1 + 1'), 2);
    } finally {
      // The page is closed here and not left to afterEach, which runs after the folder has been
      // deleted.
      await page?.close();
      page = null;
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a saved download and a failed one each raise one notification with the file\'s name and write one stderr line', async () => {
    const notifier = await makeStandIns({ urlOpener: false, notifySend: true });
    const path = process.env['PATH'];
    // notify-send is looked for on the process's PATH at each notice.
    process.env['PATH'] = notifier.path;
    try {
      const p = await open({ browser: { windowClass: 'example-shop', appName: 'Example <Shop>' } });
      await p.click('#report');
      await waitUntil(async () => (await notifier.readNotifications()).length === 1, 'the notification of the saved download');
      const saved = join(downloadsOf(p), 'report.txt');
      assert.ok(existsSync(saved));
      // Each element is one argument. The '--' ends the options, so a file name that starts with a
      // dash is not taken for one, and the angle brackets in the app's name arrive unchanged.
      assert.deepEqual(await notifier.readNotifications(), [['--app-name=Example <Shop>', '--icon=example-shop', '--', 'Download saved', 'report.txt']]);
      assert.deepEqual(p.reports.filter((l) => l.includes('download')), [`the download report.txt was saved as ${saved}`]);

      // The same page, and a download that breaks off halfway.
      await p.evaluate(`(() => { const a = document.createElement('a'); a.href = '/broken.bin'; document.body.append(a); a.click(); })()`);
      // Waits for a total of two, as the notification of the saved file is still in the record.
      await waitUntil(async () => (await notifier.readNotifications()).length === 2, 'the notification of the failed download');
      assert.deepEqual((await notifier.readNotifications())[1], ['--app-name=Example <Shop>', '--icon=example-shop', '--', 'Download failed', 'broken.bin could not be saved']);
      // The slice skips the line of the saved download checked above; exactly one more may follow
      // it.
      assert.deepEqual(p.reports.filter((l) => l.includes('download')).slice(1), ['the download broken.bin broke off before it was complete']);
      await stagingEmptied(p);
    } finally {
      process.env['PATH'] = path;
      await page?.close();
      page = null;
      await notifier.remove();
    }
  });

  test('without notify-send on PATH a save says so on stderr alone', async () => {
    const empty = await makeStandIns({ urlOpener: false, inheritPath: false });
    const path = process.env['PATH'];
    try {
      const p = await open();
      // Swapped after the page has started, so starting the browser still uses the normal PATH and
      // just the lookup of notify-send meets the bare one.
      process.env['PATH'] = empty.path;
      await p.click('#saved');
      await waitUntil(() => p.reports.some((l) => l.includes('saved.txt')), 'the stderr line');
      assert.deepEqual(p.reports.filter((l) => l.includes('download')), [`the download saved.txt was saved as ${join(downloadsOf(p), 'saved.txt')}`]);
    } finally {
      process.env['PATH'] = path;
      await empty.remove();
    }
  });

  test('what an earlier run left in staging is cleared at start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'siteshell-data-'));
    try {
      const staging = join(dataDir, 'download-staging');
      // Wider than the 0700 expected below, so the check shows that the app narrows a staging
      // folder that already exists. Creating the folder again with a mode would not do that, as
      // mkdir leaves an existing folder's permissions alone.
      await mkdir(staging, { recursive: true, mode: 0o755 });
      await writeFile(join(staging, '0b8e7e8a-leftover.crdownload'), 'half');
      const p = await open({ browser: { dataDir } });
      // Checked without a wait: the leftover has to be gone by the time the start page is up,
      // before any new download could put a file there.
      assert.deepEqual(await list(staging), []);
      assert.equal((await stat(staging)).mode & 0o777, 0o700);
      await p.click('#report');
      await waitUntil(() => existsSync(join(downloadsOf(p), 'report.txt')), 'a download after the start');
    } finally {
      await page?.close();
      page = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

import { startXDisplay, xvfb, type XDisplay } from '../helpers/x_display.js';
/**
 * Looked up while the module loads, because the skip option of the describe block below is
 * evaluated when the block is defined, before any hook runs.
 */
const xwininfo = findOnPath('xwininfo');

describe('downloads in a headed window', { skip: xvfb === null || xwininfo === null ? 'Xvfb or xwininfo is not installed' : false }, () => {
  let x: XDisplay | null = null;
  let display = '';

  before(async () => {
    x = await startXDisplay();
    display = x.display;
  });

  // The optional call covers a display that failed to start, in which case x is still null.
  after(() => x?.stop());

  test('a saved and a refused download show nothing over the app: one window on screen', async () => {
    const p = await open({ browser: { headless: false } });
    const events = watchDownloads(p);
    await p.evaluate(`(() => {
      const f = document.createElement('iframe');
      f.src = ${JSON.stringify(site.url('outside.localhost', '/frame?file=/small.bin?headed'))};
      document.body.append(f);
    })()`);
    // The frame's download is the sole one so far. Waiting for its end keeps it apart from the
    // allowed one and puts the refusal firmly before the window list is taken.
    await waitUntil(() => events.ended.size === 1, 'the refused download to end');
    await p.click('#report');
    await waitUntil(() => existsSync(join(downloadsOf(p), 'report.txt')), 'the saved download');
    await stagingEmptied(p);
    // Lists the direct children of the root window, where the browser's top-level windows and any
    // popup of its own appear. It runs after both downloads are done, when a bubble or shelf for
    // them would be on screen.
    const tree = spawnSync(xwininfo!, ['-root', '-children', '-display', display], { encoding: 'utf8' }).stdout;
    // The browser's own helper windows are tiny; a window, bubble or shelf shown to the user is not.
    const shown = tree.split('\n').filter((line) => /"Chromium-browser"\)/.test(line) && !/\s(1|10)x(1|10)\+/.test(line));
    // The app's own window is the one expected. The whole tree goes into the message, since the
    // filtered count alone would not say which window was extra.
    assert.equal(shown.length, 1, `one window on screen:\n${tree}`);
  });
});
