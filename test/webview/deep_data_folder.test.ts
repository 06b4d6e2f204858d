/**
 * The browser starts whatever the depth of the application's data folder:
 * its temporary folder (where it makes its single-instance socket) is a
 * private short one, gone once the browser has ended.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fitsSocketPath, makeBrowserTempDir, tempParents } from '../../src/platform/webview/browser/browser_temp_dir.js';
import { startPage } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

/**
 * Assigned once in before and read by the Chromium test; the second describe block touches neither
 * the site nor a browser.
 */
let site: TestSite;

before(async () => {
  // The served title is "deep" and the inline script adds " ran", so reading back "deep ran"
  // proves that the page arrived and that its script was executed.
  site = await startSite(() => html('<title>deep</title><script>document.title += " ran"</script>'));
});

after(() => site.close());

/**
 * Linux exposes a process's starting environment under /proc as NAME=value entries separated by
 * NUL bytes. Decoding as latin1 maps each byte to one character, so no byte sequence in an
 * unrelated variable can fail to decode. Throws when the process has already ended, so call it
 * while the browser runs.
 */
function browserTmpdir(pid: number): string {
  const environ = readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
  const entry = environ.find((line) => line.startsWith('TMPDIR='));
  assert.ok(entry !== undefined, 'the browser has a TMPDIR');
  return entry.slice('TMPDIR='.length);
}

describe('the browser with a deep data folder', () => {
  test('a data folder 100 characters deep: real Chromium starts and loads, its TMPDIR is short, private and removed at the end', async () => {
    const base = await mkdtemp(join(tmpdir(), 'siteshell-deep-'));
    // One long name below the temporary folder makes the depth exact.
    const dataDir = join(base, 'd'.repeat(Math.max(1, 100 - base.length - 1)));
    assert.ok(dataDir.length >= 100, `the data folder is ${dataDir.length} characters deep`);

    const deep = await startPage({ browser: { dataDir } });
    try {
      deep.state.url = site.url('site.localhost', '/deep');
      deep.state.domain = 'site.localhost';
      deep.state._loadWebView();
      await waitUntil(async () => (await deep.evaluate('document.title')) === 'deep ran', 'the page to load');
      const pid = deep.controller.browserPid;
      assert.ok(pid !== undefined);
      const tmp = browserTmpdir(pid);
      assert.ok(!tmp.startsWith(dataDir), `TMPDIR ${tmp} is not below the data folder`);
      // Measured in bytes, since the limit on a Unix socket path counts bytes and not characters.
      assert.ok(fitsSocketPath(Buffer.byteLength(tmp)), `TMPDIR ${tmp} leaves room for the socket`);
      // The mask drops the file type bits that stat puts in the same number, leaving the
      // permissions.
      assert.equal(statSync(tmp).mode & 0o777, 0o700);
      assert.ok(existsSync(join(dataDir, 'browser')), 'the profile is in the data folder');
      // The path in tmp was read while the browser lived; after the exit there is no environment
      // left to read it from.
      await deep.app.exit(0);
      await deep.app.done;
      await waitUntil(() => !existsSync(tmp), 'the browser\'s temporary folder to be removed');
    } finally {
      // Closing comes before the removal, because the browser's profile lies below base.
      await deep.close();
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe('the temporary folder\'s parent', () => {
  test('the runtime folder first; a missing, relative or too deep one is passed over', async () => {
    const base = await mkdtemp(join(tmpdir(), 'siteshell-runtime-'));
    try {
      const runtime = join(base, 'run');
      await mkdir(runtime, { mode: 0o700 });
      // This folder exists with the right mode, so nothing but its length can be the reason for
      // passing it over.
      const deepRuntime = join(base, 'r'.repeat(90));
      await mkdir(deepRuntime, { mode: 0o700 });
      const cases: readonly [string, (path: string) => boolean][] = [
        [runtime, (path) => path.startsWith(`${runtime}/siteshell-`)],
        [deepRuntime, (path) => !path.startsWith(deepRuntime)],
        [join(base, 'missing'), (path) => !path.startsWith(base)],
        ['relative/run', (path) => path.startsWith('/')],
      ];
      // The loop variable bears the variable's name so that it can be passed as a shorthand
      // property. The environment is an argument here; process.env stays untouched.
      for (const [XDG_RUNTIME_DIR, expected] of cases) {
        const made = makeBrowserTempDir({ XDG_RUNTIME_DIR });
        try {
          assert.ok(expected(made.path), `with XDG_RUNTIME_DIR=${XDG_RUNTIME_DIR}: ${made.path}`);
          assert.equal(statSync(made.path).mode & 0o777, 0o700);
          assert.ok(fitsSocketPath(Buffer.byteLength(made.path)));
        } finally {
          // The second call checks that removing an already removed folder does not throw.
          made.remove();
          made.remove();
        }
        assert.equal(existsSync(made.path), false, 'remove deletes the folder');
      }
      assert.equal(tempParents({ XDG_RUNTIME_DIR: runtime })[0], runtime);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
