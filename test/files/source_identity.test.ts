/*
 * Opens a file, puts another in under the same path, then copies from the opened source and
 * expects the first file's text.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openSourceFile } from '../../src/platform/files/file_copy.js';

test('the copy is of the file that was opened, even when its path names another file by then', { skip: process.platform !== 'linux' ? 'reads through /proc' : false }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-identity-'));
  try {
    const picked = join(dir, 'picked.txt');
    await writeFile(picked, 'the file the user picked');
    const source = await openSourceFile(picked);
    try {
      // Renaming moves the opened file aside, so the next write creates a new one; without it,
      // writeFile would overwrite the very file that is open.
      await rename(picked, join(dir, 'moved.txt'));
      await writeFile(picked, 'something else put in its place');
      await source.copyTo(join(dir, 'cache', 'picked.txt'));
    } finally {
      await source.close();
    }
    assert.equal(await readFile(join(dir, 'cache', 'picked.txt'), 'utf8'), 'the file the user picked');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
