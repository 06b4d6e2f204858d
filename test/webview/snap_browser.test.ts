/**
 * A snap's browser (Ubuntu's chromium) cannot reach hidden folders of the
 * home folder: when the browser found is a snap, the folders the browser
 * reads and writes move below ~/snap/<snap>/common/. No snap can be run
 * here, so the browser is named by a wrapper script like Ubuntu's
 * chromium-browser, which execs /snap/bin/chromium.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { desktopDirectories } from '../../src/platform/path_provider/desktop_directories.js';
import { tempParents } from '../../src/platform/webview/browser/browser_temp_dir.js';
import { snapOf } from '../../src/platform/webview/browser/snap_browser.js';

/**
 * Two shell scripts written to a temporary folder stand for the two sorts of launcher: one execs a
 * program below /snap/bin, the other a program elsewhere. The first test passes their paths, with
 * some fixed ones, to snapOf and compares the snap's name or null. The second names each script in
 * turn as SITESHELL_BROWSER and compares the folders worked out from that environment.
 */
let dir: string;
let wrapper: string;
let plain: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-snap-'));
  wrapper = join(dir, 'chromium-browser');
  await writeFile(wrapper, '#! /bin/sh\n# Chromium is a snap.\nif ! [ -x /snap/bin/chromium ]; then exit 1; fi\nexec /snap/bin/chromium "$@"\n', { mode: 0o755 });
  plain = join(dir, 'my-chromium');
  await writeFile(plain, '#!/bin/sh\nexec /usr/lib/chromium/chromium --enable-features=Foo "$@"\n', { mode: 0o755 });
});

after(() => rm(dir, { recursive: true, force: true }));

describe('a snap\'s browser', () => {
  test('is told by its path or by the wrapper that runs it', () => {
    // The part after a dot is not in the snap's name, so chromium.chromedriver gives chromium. A
    // path with no file behind it must give null, not an error.
    const cases: [() => string, string | null][] = [
      [() => '/snap/bin/chromium', 'chromium'],
      [() => '/snap/bin/chromium.chromedriver', 'chromium'],
      [() => wrapper, 'chromium'],
      [() => plain, null],
      [() => join(dir, 'missing'), null],
      [() => '/bin/sh', null],
    ];
    for (const [path, snap] of cases) assert.equal(snapOf(path()), snap, path());
  });

  test('has the profile, the picked files and the temporary folder below ~/snap/<snap>/common; the preferences stay', () => {
    const home = join(dir, 'home');
    // XDG_DATA_HOME is set so that the snap's folder has to win over it. XDG_CACHE_HOME is left
    // out, so the plain browser's cache is expected in ~/.cache.
    const env = { HOME: home, PATH: '/usr/bin:/bin', XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') };
    const common = join(home, 'snap', 'chromium', 'common');
    const snapped = desktopDirectories('siteshell', { ...env, SITESHELL_BROWSER: wrapper }, 'linux');
    assert.equal(snapped.data, join(common, 'siteshell'));
    assert.equal(snapped.cache, join(common, 'siteshell', 'picked-files'));
    assert.equal(snapped.config, join(home, '.config', 'siteshell'));
    // Order counts here: the snap's folder must be the first choice, while for the plain browser
    // it may not be in the list at all.
    assert.equal(tempParents({ ...env, SITESHELL_BROWSER: wrapper })[0], common);

    const unconfined = desktopDirectories('siteshell', { ...env, SITESHELL_BROWSER: plain }, 'linux');
    assert.equal(unconfined.data, join(home, '.local', 'share', 'siteshell'));
    assert.equal(unconfined.cache, join(home, '.cache', 'siteshell'));
    assert.ok(!tempParents({ ...env, SITESHELL_BROWSER: plain }).includes(common));
  });
});
