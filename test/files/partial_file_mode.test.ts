/**
 * While a large copy runs, no one but the user can reach it: the folder it
 * is written in has been made 0700 before anything is in it (also when it
 * existed with a looser mode), the partial file has a hidden name of its
 * own, and the copy is 0600 and complete whenever it has its real name,
 * whatever the source's mode.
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

it('a large copy is written under a hidden name in a folder made 0700 first, and is 0600 and whole under its real name', async () => {
  const source = join(root, 'setuid video.mp4');
  await writeFile(source, 'HEAD');
  await truncate(source, SIZE);
  await chmod(source, 0o4777);
  const folder = join(root, 'cache');
  await mkdir(folder);
  await chmod(folder, 0o777);
  const destination = join(folder, 'setuid video.mp4');

  // What the folder held, seen over and over while the copy runs.
  const seen: { name: string; mode: number; size: number; folderMode: number }[] = [];
  let copying = true;
  const watch = (async () => {
    while (copying) {
      for (const name of await readdir(folder)) {
        const [file, dir] = await Promise.all([lstat(join(folder, name)).catch(() => null), stat(folder)]);
        if (file !== null) seen.push({ name, mode: file.mode & 0o7777, size: file.size, folderMode: dir.mode & 0o7777 });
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

  const partials = seen.filter((entry) => entry.name !== 'setuid video.mp4');
  assert.ok(partials.length > 0, 'the partial file was seen while the copy ran');
  assert.ok(partials.every((entry) => /^\.setuid video\.mp4\.[0-9a-f]{12}\.part$/.test(entry.name)), 'the partial file has a hidden name of its own');
  const final = seen.filter((entry) => entry.name === 'setuid video.mp4');
  assert.deepEqual([...new Set(final.map((entry) => `${entry.mode.toString(8)} ${entry.size}`))].filter((seenAs) => seenAs !== `600 ${SIZE}`), [],
    'under its real name the copy is only ever 0600 and whole');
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
