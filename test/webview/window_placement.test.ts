/**
 * The window's placement: the build setting's window keys and the options
 * they give, fitting a placement into a work area, the browser's command
 * line for it, and the file that keeps it (a bad or missing one counts as
 * none, a written one is the user's alone).
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BuildSettingsError, readBuildSettings } from '../../src/platform/build_settings.js';
import { browserOptionsFromEnvironment } from '../../src/platform/webview/browser/browser_options.js';
import { browserArguments } from '../../src/platform/webview/browser/chromium_process.js';
import { areaFor, fitInto, placementFromJson, windowArguments, type WindowPlacement } from '../../src/platform/webview/browser/window_placement.js';
import { readWindowPlacement, writeWindowPlacement } from '../../src/platform/webview/browser/window_placement_file.js';
import { testBrowserOptions } from '../helpers/app_harness.js';

/**
 * Set by the before hook, so it is still undefined while the describe bodies run; only code inside
 * a test may use it.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-window-'));
});

// Returning the promise makes the runner wait for the removal, which takes every file and folder
// the tests made under `dir`.
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes the text to a new file under `dir` and gives back its path. The random base-36 name keeps
 * one test's file from being read by another. A Buffer is written byte for byte, which lets a test
 * store bytes that are not valid text.
 */
async function fileOf(text: string | Buffer): Promise<string> {
  const file = join(dir, `f${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, text);
  return file;
}

describe('the build setting\'s window', () => {
  test('a desktop window by default; "phone" and a first size when the setting says so', async () => {
    // A settings file that does not exist is no error: it gives the same defaults as one that
    // lacks the window keys.
    assert.deepEqual(readBuildSettings(join(dir, 'absent.json')).window, { mode: 'desktop', width: null, height: null });
    assert.deepEqual(readBuildSettings(await fileOf('{ "configHost": "c.example.org" }')).window, { mode: 'desktop', width: null, height: null });
    assert.deepEqual(readBuildSettings(await fileOf('{ "window": "phone", "width": 400, "height": 700 }')).window, { mode: 'phone', width: 400, height: 700 });
  });

  // The first three patterns pin the whole message for a wrong word or a wrong type; the last
  // three check only the key at the start and the value at the end. 700.5 lies inside the range
  // 200 to 16384 but is not whole, and 1e6 is written to the file and reported as 1000000.
  const refused: { settings: Record<string, unknown>; message: RegExp }[] = [
    { settings: { window: 'tablet' }, message: /^window in .* is neither "desktop" nor "phone": "tablet"$/ },
    { settings: { window: true }, message: /^window in .* is neither "desktop" nor "phone": true$/ },
    { settings: { width: '800' }, message: /^width in .* is not a whole number of pixels from 200 to 16384: "800"$/ },
    { settings: { width: 80 }, message: /^width in .* 80$/ },
    { settings: { height: 700.5 }, message: /^height in .* 700\.5$/ },
    { settings: { height: 1e6 }, message: /^height in .* 1000000$/ },
  ];
  for (const { settings, message } of refused) {
    test(`refuses ${JSON.stringify(settings)}`, async () => {
      // The file is made inside the test and not in the loop, because the loop runs before `dir`
      // has a value.
      const file = await fileOf(JSON.stringify(settings));
      assert.throws(() => readBuildSettings(file), (error: unknown) => error instanceof BuildSettingsError && message.test(error.message));
    });
  }

  test('gives the browser its kind of window and first size; SITESHELL_DEVICE overrides the kind', () => {
    const env = { HOME: dir, DISPLAY: ':5' };
    // A size in the setting belongs to the setting's own kind of window. When the device changes
    // the kind, that size is dropped: a phone setting of 400 by 700 under "desktop" gives 1200 by
    // 800. An unknown device such as "tablet" changes nothing, so the width of 1000 stays. A
    // missing side is filled in by itself, here with a height of 800.
    const cases = [
      { window: { mode: 'desktop', width: null, height: null }, device: undefined, expected: ['desktop', 1200, 800] },
      { window: { mode: 'phone', width: null, height: null }, device: undefined, expected: ['phone', 480, 915] },
      { window: { mode: 'phone', width: 400, height: 700 }, device: undefined, expected: ['phone', 400, 700] },
      { window: { mode: 'phone', width: 400, height: 700 }, device: 'desktop', expected: ['desktop', 1200, 800] },
      { window: { mode: 'desktop', width: 1000, height: null }, device: 'phone', expected: ['phone', 480, 915] },
      { window: { mode: 'desktop', width: 1000, height: null }, device: 'tablet', expected: ['desktop', 1000, 800] },
    ] as const;
    for (const { window, device, expected } of cases) {
      // The variable is left out altogether when a row has no device, so those rows test its
      // absence and not an empty value.
      const options = browserOptionsFromEnvironment('siteshell', window, device === undefined ? env : { ...env, SITESHELL_DEVICE: device });
      assert.deepEqual([options.device, options.windowSize?.width, options.windowSize?.height], expected, JSON.stringify({ window, device }));
      assert.equal(options.rememberWindow, true);
    }
  });
});

describe('fitting a window into the screen', () => {
  const screen = { left: 0, top: 0, width: 1366, height: 768 };
  // The size is cut to the work area first and the position is then moved so that the window ends
  // inside it. In the third case the height 800 becomes 768, which leaves only top 0, and the left
  // edge becomes 1366 - 1250 = 116 because 600 + 1250 would pass the right edge. Negative
  // positions come up to 0 with the size untouched.
  const cases: { name: string; bounds: { left: number; top: number; width: number; height: number }; expected: typeof screen }[] = [
    { name: 'a window inside stays as it is', bounds: { left: 100, top: 50, width: 1200, height: 700 }, expected: { left: 100, top: 50, width: 1200, height: 700 } },
    { name: 'a window too tall gets the work area\'s height', bounds: { left: 10, top: 20, width: 480, height: 915 }, expected: { left: 10, top: 0, width: 480, height: 768 } },
    { name: 'a window from a larger screen is made smaller and moved in', bounds: { left: 600, top: 250, width: 1250, height: 800 }, expected: { left: 116, top: 0, width: 1250, height: 768 } },
    { name: 'a window above and left of the screen is moved in', bounds: { left: -300, top: -200, width: 800, height: 600 }, expected: { left: 0, top: 0, width: 800, height: 600 } },
  ];
  for (const { name, bounds, expected } of cases) {
    test(name, () => assert.deepEqual(fitInto(bounds, screen), expected));
  }

  test('a window belongs on the screen it overlaps most, else on the first', () => {
    const left = { left: 0, top: 0, width: 1920, height: 1050 };
    const right = { left: 1920, top: 0, width: 1366, height: 738 };
    // The window spans 1800 to 2600 across: 120 pixels lie on the left screen and 680 on the right
    // one, so the right one wins although the window's corner is on the left. The strict
    // comparison also demands the very object that was passed in.
    assert.equal(areaFor({ left: 1800, top: 10, width: 800, height: 600 }, [left, right]), right);
    // Starting at 5000, the window lies beyond both screens, which end at 1920 + 1366 = 3286, so
    // the first in the list is taken.
    assert.equal(areaFor({ left: 5000, top: 3000, width: 800, height: 600 }, [left, right]), left);
    // With no screens there is nothing to fall back on, and the caller gets null.
    assert.equal(areaFor({ left: 0, top: 0, width: 10, height: 10 }, []), null);
  });

  test('the command line opens the window at its placement, or at the first size where the window manager puts it', () => {
    const placement: WindowPlacement = { mode: 'desktop', bounds: { left: 40, top: 30, width: 900, height: 600 }, maximized: false };
    assert.deepEqual(windowArguments(null, { width: 1200, height: 800 }), ['--window-size=1200,800']);
    assert.deepEqual(windowArguments(placement, { width: 1200, height: 800 }), ['--window-size=900,600', '--window-position=40,30']);
    assert.deepEqual(windowArguments({ ...placement, maximized: true }, { width: 1200, height: 800 }),
      ['--window-size=900,600', '--window-position=40,30'], 'maximised once it is there: the browser ignores --start-maximized beside a size');
  });
});

describe('the placement file', () => {
  test('a placement written is read back, the file 0600 in a 0700 folder', async () => {
    // The folder `new` does not exist yet, so the write has to create it as well as the file.
    const file = join(dir, 'new', 'window.json');
    // A negative left is a valid position and must survive the round trip; moving a window onto
    // the screen is the work of `fitInto`, not of the file.
    const placement: WindowPlacement = { mode: 'phone', bounds: { left: -20, top: 30, width: 480, height: 700 }, maximized: true };
    await writeWindowPlacement(file, placement);
    assert.deepEqual(readWindowPlacement(file), placement);
    // The mask drops the file type bits that `stat` returns along with the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'new'))).mode & 0o777, 0o700);
    // The stored form is flat: the bounds sit beside the other keys, and `mode` is stored under
    // the key `window`. Renaming a key would make files already written unreadable.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { window: 'phone', left: -20, top: 30, width: 480, height: 700, maximized: true });
  });

  // Most rows are a good placement with one thing wrong, so each shows that one check. The byte
  // 0xff never occurs in UTF-8, and the last row has every needed field in order but carries 5000
  // characters of filler.
  const bad: { name: string; text: string | Buffer }[] = [
    { name: 'not JSON', text: '{"left": 1,' },
    { name: 'not UTF-8', text: Buffer.from([0x7b, 0xff, 0x7d]) },
    { name: 'an array', text: '[1, 2, 3, 4]' },
    { name: 'a size missing', text: '{"window":"desktop","left":0,"top":0,"width":800,"maximized":false}' },
    { name: 'a fraction', text: '{"window":"desktop","left":0.5,"top":0,"width":800,"height":600,"maximized":false}' },
    { name: 'a tiny window', text: '{"window":"desktop","left":0,"top":0,"width":3,"height":600,"maximized":false}' },
    { name: 'a size as text', text: '{"window":"desktop","left":0,"top":0,"width":"800","height":600,"maximized":false}' },
    { name: 'no kind of window', text: '{"left":0,"top":0,"width":800,"height":600,"maximized":false}' },
    { name: 'a huge file', text: `{"window":"desktop","left":0,"top":0,"width":800,"height":600,"maximized":false,"x":"${'x'.repeat(5000)}"}` },
  ];
  for (const { name, text } of bad) {
    test(`a file with ${name} counts as none`, async () => {
      assert.equal(readWindowPlacement(await fileOf(text)), null);
    });
  }

  test('a missing file or a folder in its place counts as none', async () => {
    assert.equal(readWindowPlacement(join(dir, 'absent.json')), null);
    // A folder exists but cannot be read as a file, so this takes a different error path from the
    // missing file above.
    await mkdir(join(dir, 'a-folder.json'));
    assert.equal(readWindowPlacement(join(dir, 'a-folder.json')), null);
    assert.equal(placementFromJson(null), null);
  });

  test('a write that cannot be made fails with the file named', async () => {
    // A plain file stands where the parent folder should be, so the folder cannot be made whatever
    // rights the user running the tests has.
    const blocker = await fileOf('not a folder');
    await assert.rejects(writeWindowPlacement(join(blocker, 'window.json'), { mode: 'desktop', bounds: { left: 0, top: 0, width: 800, height: 600 }, maximized: false }),
      (error: unknown) => error instanceof Error && error.name === 'WindowPlacementFileError' && error.message.includes(blocker));
  });

  test('the browser opens a headed window where the file says, when it was a window of the same kind', async () => {
    const data = join(dir, 'data-args');
    const options = testBrowserOptions(data, { headless: false, rememberWindow: true, dataDir: data });
    // The placement must be on disk before `browserArguments` is called, since that call reads it
    // from `window.json` in the data folder. The four checks below share this one file and change
    // at most one option each, so any difference in the result comes from that option.
    await writeWindowPlacement(join(data, 'window.json'), { mode: 'desktop', bounds: { left: 40, top: 30, width: 900, height: 600 }, maximized: false });
    assert.ok(browserArguments(options).includes('--window-position=40,30'));
    assert.ok(browserArguments({ ...options, device: 'phone' }).includes('--window-size=480,915'), 'a phone window does not take a desktop window\'s place');
    assert.ok(browserArguments({ ...options, headless: true }).includes('--window-size=1200,800'), 'a headless browser has no place to come back to');
    assert.ok(browserArguments({ ...options, rememberWindow: false }).includes('--window-size=1200,800'));
  });
});
