/**
 * Which browser is started: SITESHELL_BROWSER as named (a wrapper of the
 * user's own included), Debian's own chromium launcher unwrapped to its
 * binary, and the one PATH rule that the browser and the file dialogs share.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { desktopFilePicker } from '../../src/platform/file_picker/desktop_file_picker.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import { NoFileDialogError } from '../../src/platform/file_picker/file_dialog_errors.js';
import { findOnPath } from '../../src/platform/program_on_path.js';
import {
  BrowserNotFoundError, debianLauncherTarget, findBrowserExecutable,
} from '../../src/platform/webview/browser/chromium_executable.js';

let dir: string;
/**
 * Holds two entries for one script: `my-browser` itself and a symlink to it called `chromium`.
 */
let bin: string;
let wrapper: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-browser-lookup-'));
  bin = join(dir, 'bin');
  await mkdir(bin);
  // A wrapper of the user's own: a script, as Debian's launcher is.
  wrapper = join(bin, 'my-browser');
  // Starts the same binary that Debian's launcher is unwrapped to, but with a flag added.
  // Unwrapping this script as well would lose the user's flag.
  await writeFile(wrapper, '#!/bin/sh\nexec /usr/lib/chromium/chromium --my-flag "$@"\n');
  // `writeFile` creates files without the execute bit by default, and a lookup that wants an
  // executable file would pass over the script.
  await chmod(wrapper, 0o755);
  await symlink(wrapper, join(bin, 'chromium'));
});

after(() => rm(dir, { recursive: true, force: true }));

describe('SITESHELL_BROWSER', () => {
  test('a wrapper of the user\'s own is run as named: by path, by name on PATH, through a symlink', () => {
    // Each case pairs an environment with the path expected for it. For the symlink that is the
    // path of the link and not its target, so the browser is started under the name the user gave.
    const cases: readonly [Record<string, string>, string][] = [
      [{ SITESHELL_BROWSER: wrapper, PATH: '/usr/bin:/bin' }, wrapper],
      [{ SITESHELL_BROWSER: 'my-browser', PATH: `${bin}:/usr/bin` }, wrapper],
      [{ SITESHELL_BROWSER: join(bin, 'chromium'), PATH: '/usr/bin' }, join(bin, 'chromium')],
      // Without SITESHELL_BROWSER, a "chromium" of the user's own first on PATH is theirs too.
      [{ PATH: `${bin}:/usr/bin:/bin` }, join(bin, 'chromium')],
    ];
    for (const [env, expected] of cases) {
      // The environment is the failure message, which tells the cases of the loop apart.
      assert.equal(findBrowserExecutable(env), expected, JSON.stringify(env));
    }
  });

  test('a name that is not an executable file is refused, saying so', () => {
    // The check function has to return true, or `assert.throws` fails even when the right error
    // was thrown. It compares the whole message because the user must learn which setting and
    // which path are meant.
    assert.throws(() => findBrowserExecutable({ SITESHELL_BROWSER: join(dir, 'missing'), PATH: bin }), (error: unknown) => {
      assert.ok(error instanceof BrowserNotFoundError);
      assert.equal(error.message, `SITESHELL_BROWSER names ${join(dir, 'missing')}, which is not an executable file`);
      return true;
    });
  });

  test('a copy of Debian\'s launcher elsewhere is the user\'s: run as named', async (t) => {
    // Without the launcher there is nothing to copy. `t.skip` merely marks the test, so the
    // `return` is needed to leave it.
    if (debianLauncherTarget('/usr/bin/chromium') === null) {
      t.skip('Debian\'s chromium launcher is not installed');
      return;
    }
    const copy = join(dir, 'copied-launcher');
    await copyFile('/usr/bin/chromium', copy);
    await chmod(copy, 0o755);
    // The copy has the same bytes as the launcher and is still not recognised, so the contents
    // alone do not decide: where the file lies counts too.
    assert.equal(debianLauncherTarget(copy), null);
    assert.equal(findBrowserExecutable({ SITESHELL_BROWSER: copy, PATH: '/usr/bin' }), copy);
  });
});

describe('Debian\'s chromium launcher', () => {
  // Worked out while the suite is being set up, because the `skip` option below needs it before
  // the test runs. The first two bytes tell a launcher script from a binary at the same path, and
  // the existence check comes first since reading a missing file would throw.
  const installed = existsSync('/usr/bin/chromium') && readFileSync('/usr/bin/chromium').subarray(0, 2).toString() === '#!';

  test('is recognised and unwrapped, named or found on PATH; the binary itself and other programs are not', { skip: installed ? false : 'Debian\'s chromium launcher is not installed' }, () => {
    assert.equal(debianLauncherTarget('/usr/bin/chromium'), '/usr/lib/chromium/chromium');
    assert.equal(findBrowserExecutable({ PATH: '/usr/bin:/bin' }), '/usr/lib/chromium/chromium');
    assert.equal(findBrowserExecutable({ SITESHELL_BROWSER: 'chromium', PATH: '/usr/bin' }), '/usr/lib/chromium/chromium');
    assert.equal(findBrowserExecutable({ SITESHELL_BROWSER: '/usr/bin/chromium', PATH: '' }), '/usr/lib/chromium/chromium');
    // The binary must not be taken for a launcher itself, and `wrapper` is a script that starts
    // that same binary, so neither being a script nor naming the binary is enough to be unwrapped.
    for (const other of ['/usr/lib/chromium/chromium', wrapper, '/bin/sh']) {
      assert.equal(debianLauncherTarget(other), null, other);
    }
  });
});

describe('programs on PATH', () => {
  test('empty and relative PATH entries are skipped, for the browser and for the file dialogs alike', async () => {
    const dialogs = join(dir, 'dialogs');
    await mkdir(dialogs);
    await writeFile(join(dialogs, 'zenity'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    // The same folders, written relative to the working directory.
    const relativeBin = relative(process.cwd(), bin);
    const relativeDialogs = relative(process.cwd(), dialogs);
    // Makes sure the entry really is relative; with an absolute one the checks below would test
    // nothing.
    assert.ok(!relativeBin.startsWith('/'));

    // Three entries: the relative folder, an empty one, and the same folder as an absolute path.
    // Taking the first would give a relative path, so getting `wrapper` shows that the search went
    // on to the third.
    assert.equal(findOnPath('my-browser', { PATH: `${relativeBin}::${bin}` }), wrapper, 'the absolute entry is the one used');
    assert.equal(findOnPath('my-browser', { PATH: `${relativeBin}:` }), null);
    assert.equal(findOnPath('my-browser', {}), null, 'no PATH, nothing found');
    // The counterpart to the rejection at the end: by its absolute folder the program is found, so
    // there it is the relative entry that makes the difference and not a missing or unusable file.
    assert.equal(findOnPath('zenity', { PATH: dialogs }), join(dialogs, 'zenity'));

    assert.throws(() => findBrowserExecutable({ SITESHELL_BROWSER: 'my-browser', PATH: relativeBin }), BrowserNotFoundError);
    // The relative folder does contain `zenity`, yet the picker must report that there is no
    // dialog program. Had it been run, it would have exited with status 1 instead. The options for
    // `pick` merely complete the call.
    await assert.rejects(desktopFilePicker(async () => null, new DialogProcesses(), { PATH: relativeDialogs }).pick({
      allowedExtensions: ['txt'], allowMultiple: false, allowCompression: false, compressionQuality: 0, withData: false, withReadStream: false,
    }), NoFileDialogError);
  });
});
