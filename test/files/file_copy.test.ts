/*
 * Copies real files inside a temporary folder and checks the content, the modes and the errors
 * that result. One root folder is made before the first test and removed after the last, and the
 * tests keep apart by using different names in it. Most go through a helper that writes a source,
 * opens it, copies it and closes it again. Those about repeated copies, failures at open and
 * closing work with the opened file directly. Failures are all checked by the same function, for
 * the error's class and its text.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { link, lstat, mkdir, mkdtemp, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSourceFile } from '../../src/platform/files/file_copy.js';
import { FileCopyError } from '../../src/platform/files/file_errors.js';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'siteshell-copy-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** Copies `content` from a new source file to `destination`. */
async function copy(name: string, content: string | Buffer, destination: string): Promise<void> {
  // Sources get a folder of their own, so a source and its copy can have the same name.
  const source = join(root, 'sources', name);
  await mkdir(join(root, 'sources'), { recursive: true });
  await writeFile(source, content);
  const file = await openSourceFile(source);
  try {
    await file.copyTo(destination);
  } finally {
    // Runs after a failed copy too, so the cases that must fail leave no file open, and the copy's
    // error still reaches the caller.
    await file.close();
  }
}

/**
 * Makes the check that assert.rejects calls with the error. The pattern is matched against the
 * string form, so it can cover the error's name as well. A mismatch throws from the assert inside,
 * which says what differed.
 */
function isCopyError(pattern: RegExp): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof FileCopyError, String(error));
    assert.match(String(error), pattern);
    return true;
  };
}

describe('copying a file', () => {
  it('copies the whole content to a new file of mode 0600', async () => {
    // The last case is 3 MiB and 7 bytes long, an odd length that is no multiple of any even block
    // size, so a lost last piece would show. Its bytes run 0, 31, 62 and so on, and repeat after
    // 256.
    const cases: [string, string | Buffer][] = [
      ['report final.pdf', 'some text with a blank in its name'],
      ['empty.txt', ''],
      ['binary.bin', Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 31) % 256))],
    ];
    for (const [name, content] of cases) {
      const destination = join(root, 'cache', name);
      await copy(name, content, destination);
      assert.deepEqual(await readFile(destination), Buffer.from(content), name);
      // The mask leaves out the file type bits. The source was written with the default mode, so
      // 0600 is not simply carried over from it.
      assert.equal((await stat(destination)).mode & 0o777, 0o600, name);
    }
  });

  it('replaces a file already there, shorter content included', async () => {
    const destination = join(root, 'cache', 'same name.txt');
    await copy('first.txt', 'the first, rather longer content', destination);
    await copy('second.txt', 'later', destination);
    // Writing over the old bytes without cutting the file would give "laterirst, rather longer
    // content" here.
    assert.equal(await readFile(destination, 'utf8'), 'later');
  });

  it('creates missing folders with mode 0700', async () => {
    const destination = join(root, 'missing', 'deeper', 'file.txt');
    await copy('file.txt', 'x', destination);
    assert.equal(await readFile(destination, 'utf8'), 'x');
    for (const dir of [join(root, 'missing'), join(root, 'missing', 'deeper')]) {
      // The umask takes its bits away from the mode asked for. A umask of 0022 touches only group
      // and others, so 0700 remains.
      assert.equal((await stat(dir)).mode & 0o777, 0o700 & ~process.umask(), dir);
    }
  });

  it('copies from the start each time, and keeps the content when the source is its own destination', async () => {
    const source = join(root, 'cache', 'again.txt');
    await mkdir(join(root, 'cache'), { recursive: true });
    await writeFile(source, 'keep me');
    // The same file under a second name: comparing paths would not show that source and
    // destination are one.
    await link(source, join(root, 'cache', 'hard link.txt'));
    const file = await openSourceFile(source);
    try {
      // All four copies come from one open file. If the read position carried over from the first,
      // the second would be empty.
      await file.copyTo(join(root, 'cache', 'again 1.txt'));
      await file.copyTo(join(root, 'cache', 'again 2.txt'));
      await file.copyTo(source);
      await file.copyTo(join(root, 'cache', 'hard link.txt'));
    } finally {
      await file.close();
    }
    for (const name of ['again 1.txt', 'again 2.txt', 'again.txt', 'hard link.txt']) {
      assert.equal(await readFile(join(root, 'cache', name), 'utf8'), 'keep me', name);
    }
  });
});

describe('a copy that must fail', () => {
  it('never writes through a symbolic link at the destination', async () => {
    const dir = join(root, 'links');
    await mkdir(dir);
    const target = join(dir, 'precious.txt');
    await writeFile(target, 'precious');
    await symlink(target, join(dir, 'link.txt'));
    // Opening this link to create a file would make nowhere.txt, which is why its absence is
    // checked at the end.
    await symlink(join(dir, 'nowhere.txt'), join(dir, 'dangling.txt'));
    for (const name of ['link.txt', 'dangling.txt']) {
      await assert.rejects(copy('evil.txt', 'overwritten', join(dir, name)), isCopyError(/it is a symbolic link/));
      // lstat looks at the link itself, so this also fails if the link was replaced by a regular
      // file.
      assert.ok((await lstat(join(dir, name))).isSymbolicLink());
    }
    assert.equal(await readFile(target, 'utf8'), 'precious');
    assert.equal(await readlink(join(dir, 'dangling.txt')), join(dir, 'nowhere.txt'));
    await assert.rejects(stat(join(dir, 'nowhere.txt')), { code: 'ENOENT' });
  });

  it('fails at open for a source that is missing, a folder or a FIFO', async () => {
    const fifo = join(root, 'a fifo');
    // Node has no call of its own to make a FIFO. A plain open for reading waits on one until a
    // writer comes, so the refusal has to come without that wait.
    execFileSync('mkfifo', [fifo]);
    const cases: [string, RegExp][] = [
      [join(root, 'no such file.txt'), /^FileCopyError: Cannot read .*no such file\.txt: ENOENT: no such file or directory$/],
      [root, /it is a folder$/],
      [fifo, /it is not a regular file$/],
    ];
    for (const [path, pattern] of cases) {
      await assert.rejects(openSourceFile(path), isCopyError(pattern));
    }
  });

  it('fails for a destination that cannot be a file', async () => {
    await mkdir(join(root, 'dest'), { recursive: true });
    const fifo = join(root, 'dest', 'fifo');
    execFileSync('mkfifo', [fifo]);
    await writeFile(join(root, 'dest', 'plain'), 'not a folder');
    await mkdir(join(root, 'dest', 'folder'));
    // Where two reasons are allowed, the obstacle can be noticed at different steps: a plain file
    // in the place of a folder may give ENOTDIR or EEXIST.
    const cases: [string, RegExp][] = [
      [fifo, /^FileCopyError: Cannot write .*fifo: /],
      [join(root, 'dest', 'plain', 'file.txt'), /^FileCopyError: Cannot create the folder of .*: (ENOTDIR|EEXIST)/],
      [join(root, 'dest', 'folder'), /^FileCopyError: Cannot write .*folder: (EISDIR|it is not a regular file)/],
    ];
    for (const [destination, pattern] of cases) {
      await assert.rejects(copy('x.txt', 'x', destination), isCopyError(pattern));
    }
    assert.equal(await readFile(join(root, 'dest', 'plain'), 'utf8'), 'not a folder');
  });

  it('refuses to copy once closed', async () => {
    await writeFile(join(root, 'closed.txt'), 'x');
    const file = await openSourceFile(join(root, 'closed.txt'));
    await file.close();
    // Closing twice is allowed: the second call must resolve without an error.
    await file.close();
    await assert.rejects(file.copyTo(join(root, 'closed copy.txt')), isCopyError(/the file is closed/));
  });
});
