import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { LaunchThrottle } from '../../src/platform/url_launcher/launch_throttle.js';
import { XdgUrlLauncher } from '../../src/platform/url_launcher/xdg_url_launcher.js';
import { OpenMode } from '../../src/platform/url_launcher/url_launcher.js';
import { makeStandIns, type StandIns } from '../helpers/stand_in_programs.js';

const external = OpenMode.externalApplication;

describe('XdgUrlLauncher with a recording opener on PATH', () => {
  let standIns: StandIns;
  let launcher: XdgUrlLauncher;

  before(async () => {
    standIns = await makeStandIns({ inheritPath: false });
    launcher = new XdgUrlLauncher({ env: standIns.env });
  });
  after(() => standIns.remove());

  it('hands each URL over as exactly one argument, unchanged', async () => {
    const urls = [
      'https://example.org/a?b=c#d',
      'http://example.org:8080/',
      'mailto:someone@example.org?subject=Hello%20you',
      'tel:+491234567',
      // Blanks, quotes, a semicolon and shell syntax stay one argument: no shell sees them.
      'https://example.org/a b?q="x";rm -rf ~&y=$(id)`id`\'',
    ];
    for (const url of urls) {
      // Five launches in a row are more than the three unprompted ones that the throttling suite
      // below sees go out, so they are marked as started by the user.
      assert.equal(await launcher.openExternally(url, external, { userInitiated: true }), true, url);
    }
    // The count is absolute and the whole record is compared, so no other launch in this suite may
    // come before this test.
    const launches = await standIns.waitForLaunches(urls.length);
    // Each opener runs on its own; the order in which they record is theirs.
    assert.deepEqual([...launches].sort(), urls.map((url) => [url]).sort());
  });

  it('never runs the opener for a refused URL, and says nothing', async () => {
    // The record still holds the earlier tests' launches. With 5 of them, the wait below is for 6
    // and slice(5) leaves just the new one.
    const before = (await standIns.readLaunches()).length;
    const written: string[] = [];
    const stdoutWrite = process.stdout.write;
    const stderrWrite = process.stderr.write;
    const capture = (chunk: string | Uint8Array): boolean => {
      written.push(String(chunk));
      return true;
    };
    process.stdout.write = capture as typeof process.stdout.write;
    process.stderr.write = capture as typeof process.stderr.write;
    const results: boolean[] = [];
    try {
      // Mixed-case schemes are refused like lower-case ones. The intent here carries no browser
      // fallback, unlike the one in the next test.
      for (const url of ['file:///usr/bin/xterm', 'FILE:///etc/passwd', 'smb://server/share/x.desktop',
        'nfs://server/export', 'Sftp://host/x', 'davs://host/x', 'javascript:alert(1)', 'data:,x',
        'admin:///etc/shadow', 'trash:///', 'vscode://file/etc/passwd', 'ghelp:///usr/share/help', 'made-up:x',
        'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', 'no scheme at all', '']) {
        results.push(await launcher.openExternally(url, external));
      }
    } finally {
      // Put back even when a launch throws; otherwise everything this process prints afterwards
      // would end up in the array.
      process.stdout.write = stdoutWrite;
      process.stderr.write = stderrWrite;
    }
    assert.deepEqual(results, results.map(() => false));
    assert.deepEqual(written, []);
    // A launch after them is the only new one: none of the refused reached the opener.
    assert.equal(await launcher.openExternally('https://example.org/after', external), true);
    const launches = await standIns.waitForLaunches(before + 1);
    assert.deepEqual(launches.slice(before), [['https://example.org/after']]);
  });

  it('opens an intent by its browser fallback', async () => {
    const before = (await standIns.readLaunches()).length;
    // The fallback is percent-encoded inside the intent: %3A, %2F, %3F and %3D must reach the
    // opener as ":", "/", "?" and "=".
    const intent = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;'
      + 'S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fscanner%3Fa%3D1;end';
    assert.equal(await launcher.openExternally(intent, external), true);
    const launches = await standIns.waitForLaunches(before + 1);
    assert.deepEqual(launches.slice(before), [['https://example.org/scanner?a=1']]);
  });

  it('finds the opener on PATH at the time of the launch by default', async () => {
    const before = (await standIns.readLaunches()).length;
    const path = process.env['PATH'];
    // Built without an env and before PATH is changed, so the launch is recorded only if PATH is
    // read when the URL is opened, not in the constructor.
    const byDefault = new XdgUrlLauncher();
    process.env['PATH'] = standIns.path;
    try {
      assert.equal(await byDefault.openExternally('https://example.org/default', external), true);
    } finally {
      process.env['PATH'] = path;
    }
    const launches = await standIns.waitForLaunches(before + 1);
    assert.deepEqual(launches.slice(before), [['https://example.org/default']]);
  });
});

describe('XdgUrlLauncher with launches that no user action started', () => {
  it('a burst of a hundred goes out as three; a flood of the same URL as one; launches after a click go out', async () => {
    const standIns = await makeStandIns({ inheritPath: false });
    try {
      // The throttle reads this variable as its clock, so the test moves time by hand: a hundred
      // calls 30 apart cover 3,000 without any waiting.
      let now = 0;
      const launcher = new XdgUrlLauncher({ env: standIns.env, throttle: new LaunchThrottle({ now: () => now }) });
      const burst: boolean[] = [];
      for (let i = 0; i < 100; i++, now += 30) burst.push(await launcher.openExternally(`mailto:someone${i}@example.org`, external));
      assert.deepEqual(burst, burst.map((_, i) => i < 3));
      // The user clicks: that launch goes out, and so does the next one it allows.
      assert.equal(await launcher.openExternally('mailto:clicked@example.org', external, { userInitiated: true }), true);
      // The clock has not moved and the URL is the same, yet it goes out: the limit on repeats
      // seen below does not hold back launches the user started.
      assert.equal(await launcher.openExternally('mailto:clicked@example.org', external, { userInitiated: true }), true);
      now += 60_000;
      const same: boolean[] = [];
      for (let i = 0; i < 100; i++, now += 30) same.push(await launcher.openExternally('mailto:same@example.org', external));
      // Only index 0 is true. A plain limit of three would also have let indexes 1 and 2 through,
      // so repeats of one URL are held back separately.
      assert.deepEqual(same, same.map((_, i) => i === 0));
      // Refused schemes use none of the burst.
      now += 60_000;
      // Had this refusal used up a place, tel:3 below would come back false.
      assert.equal(await launcher.openExternally('admin:///etc/shadow', external), false);
      // All four calls are made in order before any is awaited, so the throttle has to count
      // launches that are still under way.
      const after = await Promise.all(['tel:1', 'tel:2', 'tel:3', 'tel:4'].map((url) => launcher.openExternally(url, external)));
      assert.deepEqual(after, [true, true, true, false]);
      // Three from the burst, two clicked, one of the repeated URL and three tel: URLs make nine.
      const launches = await standIns.waitForLaunches(3 + 2 + 1 + 3);
      assert.deepEqual(launches.map((args) => args[0]).sort(), [
        'mailto:someone0@example.org', 'mailto:someone1@example.org', 'mailto:someone2@example.org',
        'mailto:clicked@example.org', 'mailto:clicked@example.org', 'mailto:same@example.org', 'tel:1', 'tel:2', 'tel:3',
      ].sort());
    } finally {
      await standIns.remove();
    }
  });
});

describe('XdgUrlLauncher with a URL longer than the system takes as an argument', () => {
  it('resolves false for a 2 MB URL, with no unhandled error, and launches the next URL as usual', async () => {
    const standIns = await makeStandIns({ inheritPath: false });
    const unhandled: unknown[] = [];
    const onUnhandled = (error: unknown): void => {
      unhandled.push(error);
    };
    // With these listeners a stray error is collected for the assertion below instead of ending
    // the process. They apply to the whole process, hence their removal in the finally block.
    process.on('unhandledRejection', onUnhandled);
    process.on('uncaughtException', onUnhandled);
    try {
      const launcher = new XdgUrlLauncher({ env: standIns.env });
      // Linux limits a single argument to 128 KiB on common page sizes; 2,097,152 letters are far
      // above that, so starting the opener fails.
      const huge = `https://example.org/?q=${'a'.repeat(2 * 1024 * 1024)}`;
      assert.equal(await launcher.openExternally(huge, external, { userInitiated: true }), false);
      // Started and not waited for, as the page does it.
      void launcher.openExternally(`mailto:someone@example.org?body=${'b'.repeat(2 * 1024 * 1024)}`, external);
      assert.equal(await launcher.openExternally('https://example.org/next', external, { userInitiated: true }), true);
      // The exact comparison also shows that neither oversized URL was recorded, not even cut
      // short.
      assert.deepEqual(await standIns.waitForLaunches(1), [['https://example.org/next']]);
      // One turn of the event loop more for a rejection to be reported.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      process.off('uncaughtException', onUnhandled);
      await standIns.remove();
    }
  });
});

describe('XdgUrlLauncher without an opener', () => {
  it('resolves false when the program cannot be started', async () => {
    const standIns = await makeStandIns({ urlOpener: false, inheritPath: false });
    try {
      const onPath = new XdgUrlLauncher({ env: standIns.env });
      assert.equal(await onPath.openExternally('https://example.org/', external), false);
      // Here the program is named with its directory instead of being looked up on PATH. The
      // failure must still resolve to false, as a rejection would fail the test at the await.
      const byPath = new XdgUrlLauncher({ program: join(standIns.binDir, 'missing-opener') });
      assert.equal(await byPath.openExternally('https://example.org/', external), false);
    } finally {
      await standIns.remove();
    }
  });
});
