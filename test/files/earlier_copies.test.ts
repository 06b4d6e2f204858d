/**
 * The copies of picked files that earlier runs left in the temporary
 * directory are removed at start: only what the file copy makes there, with
 * no link followed. Real files in a temporary folder.
 */
import assert from 'node:assert/strict';
import { chmod, link, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { removeEarlierCopies } from '../../src/platform/files/earlier_copies.js';
import { openSourceFile } from '../../src/platform/files/file_copy.js';

/**
 * Shared by both tests, which use different folder names inside it and so do not meet.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-earlier-copies-'));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('copies and half-written copies go; links, folders, other files and their targets stay', async () => {
  const cache = join(dir, 'cache');
  const outside = join(dir, 'outside');
  await mkdir(outside);
  // This file and inside.txt have the mode of a finished copy, so it cannot be their mode that
  // spares them when a link leads there.
  await writeFile(join(outside, 'precious.txt'), 'keep me', { mode: 0o600 });
  await mkdir(join(outside, 'folder'));
  await writeFile(join(outside, 'folder', 'inside.txt'), 'keep me too', { mode: 0o600 });
  await writeFile(join(outside, 'picked photo.jpg'), 'a photo');

  // Made the way a pick makes them.
  const source = await openSourceFile(join(outside, 'picked photo.jpg'));
  // The cache folder does not exist yet and is created by this copy, so the writes into it have to
  // come after.
  await source.copyTo(join(cache, 'picked photo.jpg'));
  await source.close();
  // A partial file's name is a dot, the name of the copy, 12 hexadecimal digits and .part.
  await writeFile(join(cache, '.report.pdf.0123456789ab.part'), 'half', { mode: 0o600 });
  // The kernel copy's partial file has its source's mode until it is complete.
  await writeFile(join(cache, '.movie.mp4.abcdef012345.part'), 'half');
  // chmod sets the mode whatever the umask is. A rule that asked partial files for mode 0600 would
  // leave this one behind.
  await chmod(join(cache, '.movie.mp4.abcdef012345.part'), 0o755);
  // Not the copy's making.
  await symlink(join(outside, 'precious.txt'), join(cache, 'precious.txt'));
  await symlink(join(outside, 'folder'), join(cache, 'folder-link'));
  await mkdir(join(cache, 'sub'));
  // Has a copy's mode but lies one level down, and the removal does not go into folders.
  await writeFile(join(cache, 'sub', 'nested.txt'), 'nested', { mode: 0o600 });
  await writeFile(join(cache, 'shared.txt'), 'readable by all');
  // The mode is what sets this file apart from a finished copy.
  await chmod(join(cache, 'shared.txt'), 0o644);
  // Unlike a symbolic link this looks like a regular file of mode 0600; what tells it from a copy
  // is that the file has two names.
  await link(join(outside, 'precious.txt'), join(cache, 'hard-link.txt'));

  const reports: string[] = [];
  const removed = await removeEarlierCopies(cache, (line) => reports.push(line));
  // Both lists are sorted because the order in which a folder is read is not fixed.
  assert.deepEqual(removed.sort(), ['.movie.mp4.abcdef012345.part', '.report.pdf.0123456789ab.part', 'picked photo.jpg']);
  assert.deepEqual((await readdir(cache)).sort(), ['folder-link', 'hard-link.txt', 'precious.txt', 'shared.txt', 'sub']);
  assert.equal(await readFile(join(outside, 'precious.txt'), 'utf8'), 'keep me');
  assert.deepEqual(await readdir(join(outside, 'folder')), ['inside.txt']);
  assert.deepEqual(await readdir(join(cache, 'sub')), ['nested.txt']);
  // Entries left in place are a normal outcome, so nothing is reported for them.
  assert.deepEqual(reports, []);
});

test('a temporary directory that is a link is not entered; a missing one is no error', async () => {
  const real = join(dir, 'real-cache');
  await mkdir(real);
  // Its mode would let it pass for a copy, so it would be gone if the link were followed.
  await writeFile(join(real, 'copy.txt'), 'x', { mode: 0o600 });
  await symlink(real, join(dir, 'linked-cache'));
  const reports: string[] = [];
  assert.deepEqual(await removeEarlierCopies(join(dir, 'linked-cache'), (line) => reports.push(line)), []);
  assert.deepEqual(await readdir(real), ['copy.txt']);
  assert.deepEqual(await removeEarlierCopies(join(dir, 'no-such-folder'), (line) => reports.push(line)), []);
  assert.deepEqual(reports, []);
});
