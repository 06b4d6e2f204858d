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
import { bindings } from '../../src/platform/bindings.js';
import { setFilePicker } from '../../src/platform/file_picker/file_picker.js';
import { setLogSink } from '../../src/platform/log/console_log.js';
import { XdgPathProvider } from '../../src/platform/path_provider/xdg_path_provider.js';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.js';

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

  bindings.webView = new RecordingWebViewPlatform();
  bindings.pathProvider = new XdgPathProvider(() => ({ config: root, cache, data: root, downloads: root }));
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    const state = new _WebPageState();
    const params = { captureEnabled: false, acceptTypes: [], mode: 'open' as const, fileNameHint: null };
    setFilePicker({ pick: async () => ({ files: [{ name: 'photo.jpg', path: small, size: null }] }) });
    assert.deepEqual(await state._androidFilePicker(params), [`file://${cache}/photo.jpg`]);

    setFilePicker({ pick: async () => ({ files: [{ name: 'photo.jpg', path: big, size: null }] }) });
    assert.deepEqual(await state._androidFilePicker(params), []);
    assert.match(lines.at(-1) ?? '', /^Error picking file: .*ENOSPC/);
    assert.equal(await readFile(join(cache, 'photo.jpg'), 'utf8'), 'the earlier photo');
    assert.deepEqual(await readdir(cache), ['photo.jpg']);
  } finally {
    setLogSink(previous);
    setFilePicker(null);
  }
});
