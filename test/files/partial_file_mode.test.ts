/**
 * While a large copy runs, its partial file is readable by the user alone
 * (0600), whatever the source's mode, and the folder it is written in has
 * been made 0700 first, also when it existed with a looser mode.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSourceFile } from '../../src/platform/files/file_copy.js';

const SIZE = 1024 * 1024 * 1024;

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'siteshell-partial-mode-'));
});
after(() => rm(root, { recursive: true, force: true }));

it('the partial file of a large copy is 0600 from its creation, in a folder made 0700 first', async () => {
  const source = join(root, 'setuid video.mp4');
  await writeFile(source, 'HEAD');
  await truncate(source, SIZE);
  await chmod(source, 0o4777);
  const folder = join(root, 'cache');
  await mkdir(folder);
  await chmod(folder, 0o777);
  const destination = join(folder, 'setuid video.mp4');

  // What the folder held, seen over and over while the copy runs.
  const seen: { name: string; mode: number; folderMode: number }[] = [];
  let copying = true;
  const watch = (async () => {
    while (copying) {
      for (const name of await readdir(folder)) {
        const [file, dir] = await Promise.all([lstat(join(folder, name)).catch(() => null), stat(folder)]);
        if (file !== null) seen.push({ name, mode: file.mode & 0o7777, folderMode: dir.mode & 0o7777 });
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();

  const file = await openSourceFile(source);
  try {
    await file.copyTo(destination);
  } finally {
    copying = false;
    await file.close();
    await watch;
  }

  const partials = seen.filter((entry) => entry.name.endsWith('.part'));
  assert.ok(partials.length > 0, 'the partial file was seen while the copy ran');
  assert.deepEqual([...new Set(partials.map((entry) => entry.mode))], [0o600], 'the partial file mode');
  assert.deepEqual([...new Set(seen.map((entry) => entry.folderMode))], [0o700], 'the folder mode whenever a file was in it');
  assert.equal((await stat(destination)).mode & 0o7777, 0o600);
  assert.equal((await stat(folder)).mode & 0o7777, 0o700);
  assert.equal((await stat(destination)).size, SIZE);
  const tail = await open(destination, 'r');
  try {
    const head = Buffer.alloc(5);
    await tail.read(head, 0, 5, 0);
    assert.equal(head.toString('latin1'), 'HEAD\0');
  } finally {
    await tail.close();
  }
});
