/**
 * A copy that runs out of disk space: the file chooser answers no file, and
 * nothing half-written is left under the copy's name (an earlier copy of the
 * same name stays as it was). The full disk is a small tmpfs, which needs root.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { _WebPageState } from '../../src/app/web_page.js';
import type { PickedFile } from '../../src/platform/file_picker/file_picker.js';
import { XdgPathProvider } from '../../src/platform/path_provider/xdg_path_provider.js';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.js';
import { testServices } from '../helpers/test_services.js';

const isRoot = process.getuid?.() === 0;
let root = '';
let cache = '';
let mounted = false;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'siteshell-full-'));
  cache = join(root, 'cache');
  await mkdir(cache);
  if (isRoot) mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', cache]).status === 0;
});

after(async () => {
  if (mounted) spawnSync('umount', [cache]);
  await rm(root, { recursive: true, force: true });
});

test('a full disk during the copy: no file chosen, the earlier copy kept, no partial file', { skip: isRoot ? false : 'needs root to mount a small tmpfs' }, async (t) => {
  if (!mounted) {
    t.skip('tmpfs could not be mounted here');
    return;
  }
  const small = join(root, 'photo.jpg');
  await writeFile(small, 'the earlier photo');
  const big = join(root, 'big', 'photo.jpg');
  await mkdir(join(root, 'big'));
  await writeFile(big, '');
  await truncate(big, 8 * 1024 * 1024);

  // The picker answers with whichever file the test puts here.
  let answer: PickedFile = { name: 'photo.jpg', path: small, size: null };
  const services = testServices({
    bindings: {
      webView: new RecordingWebViewPlatform(),
      pathProvider: new XdgPathProvider(() => ({ config: root, cache, data: root, downloads: root })),
    },
    filePicker: { pick: async () => ({ files: [answer] }) },
  });
  const { lines } = services;
  const state = new _WebPageState(services);
  const params = { captureEnabled: false, acceptTypes: [], mode: 'open' as const, fileNameHint: null };
  assert.deepEqual(await state._androidFilePicker(params), [`file://${cache}/photo.jpg`]);

  answer = { name: 'photo.jpg', path: big, size: null };
  assert.deepEqual(await state._androidFilePicker(params), []);
  assert.match(lines.at(-1) ?? '', /^Error picking file: .*ENOSPC/);
  assert.equal(await readFile(join(cache, 'photo.jpg'), 'utf8'), 'the earlier photo');
  assert.deepEqual(await readdir(cache), ['photo.jpg']);
});
