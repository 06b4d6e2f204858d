/**
 * Download file names and the move out of staging, on real files: names that
 * stay inside their folder, free names beside existing files, and moves that
 * never replace a file, within one file system and across two.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { candidateNames, claimByReservation, claimFreeName, moveToFreeName, safeFileName } from '../../src/platform/webview/downloads/download_files.js';

/**
 * Parent of every folder made here except the staging folder on the second file system. Each test
 * uses its own subfolder, so the names taken in one do not shift the numbering in another.
 */
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'siteshell-dlfiles-'));
});

after(() => rm(root, { recursive: true, force: true }));

/**
 * Writes a file as if a download had just finished and returns its path. The mode 0644 differs
 * from the 0600 expected after a move, so those checks show that the move sets the mode. The
 * default for dir is evaluated at each call, by which time before has set root.
 */
async function staged(name: string, content: string, dir = join(root, 'staging')): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, name);
  await writeFile(path, content, { mode: 0o644 });
  return path;
}

describe('download file names', () => {
  test('a suggested name becomes a plain name inside the folder', () => {
    // Pairs of suggested and expected name. In '../../etc/passwd' each slash turns into an
    // underscore and the leading dots go, which gives '_.._etc_passwd'; inner dots stay. Names
    // with nothing left after trimming dots and spaces fall back to 'download'.
    const cases: [string, string][] = [
      ['report.pdf', 'report.pdf'],
      ['../../etc/passwd', '_.._etc_passwd'],
      ['/etc/passwd', '_etc_passwd'],
      ['..', 'download'],
      ['.', 'download'],
      ['', 'download'],
      ['  ', 'download'],
      ['.bashrc', 'bashrc'],
      ['  name with spaces.txt  ', 'name with spaces.txt'],
      ['dots at the end...', 'dots at the end'],
      ['a\\b.txt', 'a_b.txt'],
      ['line\nbreak\u0000nul\u007f.txt', 'line_break_nul_.txt'],
      ['archive.tar.gz', 'archive.tar.gz'],
      ['Ünïcödé 文件.txt', 'Ünïcödé 文件.txt'],
    ];
    for (const [suggested, expected] of cases) assert.equal(safeFileName(suggested), expected, JSON.stringify(suggested));
  });

  test('a long name is cut to 240 bytes, keeping its extension and whole characters', () => {
    // The two stems differ in bytes per character: 'a' takes one in UTF-8, '文' takes three. With
    // four bytes for '.pdf', 236 remain for the stem, which holds 78 whole '文' (234 bytes) and not
    // a 79th.
    for (const stem of ['a'.repeat(300), '文'.repeat(300)]) {
      const name = safeFileName(`${stem}.pdf`);
      assert.ok(Buffer.byteLength(name) <= 240, `${Buffer.byteLength(name)} bytes`);
      assert.ok(name.endsWith('.pdf'));
      // U+FFFD is what decoding yields for a character cut in the middle, so its absence shows
      // that the cut fell between characters.
      assert.ok(!name.includes('\uFFFD'));
      assert.ok(name.startsWith(stem.slice(0, 10)));
    }
  });

  test('free names are numbered before the extension', () => {
    // The spread runs the sequence to its end before slicing, so candidateNames has to be finite
    // for this to return.
    const first = (name: string): string[] => [...candidateNames(name)].slice(0, 3);
    assert.deepEqual(first('report.pdf'), ['report.pdf', 'report (1).pdf', 'report (2).pdf']);
    assert.deepEqual(first('README'), ['README', 'README (1)', 'README (2)']);
    // '.tar.gz' counts as one extension, so the number goes before '.tar'. In the next case the
    // dot in 'v1.2 notes' starts no extension, and the number goes at the end.
    assert.deepEqual(first('backup.tar.gz'), ['backup.tar.gz', 'backup (1).tar.gz', 'backup (2).tar.gz']);
    assert.deepEqual(first('v1.2 notes'), ['v1.2 notes', 'v1.2 notes (1)', 'v1.2 notes (2)']);
  });
});

describe('moving a download into the downloads folder', () => {
  test('an existing file is kept; the new ones go beside it, mode 0600, and leave staging', async () => {
    const folder = join(root, 'kept');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'report.pdf'), 'mine');
    // The moves run one after the other: the first finds 'report.pdf' taken and gets (1), the
    // second finds both taken and gets (2).
    const first = await moveToFreeName(await staged('g1', 'first'), folder, 'report.pdf');
    const second = await moveToFreeName(await staged('g2', 'second'), folder, 'report.pdf');
    assert.equal(first, join(folder, 'report (1).pdf'));
    assert.equal(second, join(folder, 'report (2).pdf'));
    assert.equal(await readFile(join(folder, 'report.pdf'), 'utf8'), 'mine');
    assert.equal(await readFile(first, 'utf8'), 'first');
    assert.equal(await readFile(second, 'utf8'), 'second');
    assert.equal((await stat(first)).mode & 0o777, 0o600);
    assert.ok(!existsSync(join(root, 'staging', 'g1')) && !existsSync(join(root, 'staging', 'g2')));
  });

  test('a missing folder is created 0700', async () => {
    // Neither 'new' nor 'Downloads' exists, so the move has to create the parent as well.
    const folder = join(root, 'new', 'Downloads');
    const saved = await moveToFreeName(await staged('g3', 'data'), folder, 'a.txt');
    assert.equal(saved, join(folder, 'a.txt'));
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
  });

  test('a symbolic link under the name is never written through', async () => {
    const folder = join(root, 'links');
    await mkdir(folder, { recursive: true });
    // Nothing is created at this path, so the link dangles. A check that follows links would
    // report x.txt as free, and a plain write to it would create aim.txt outside the folder; the
    // name has to count as taken.
    const aim = join(root, 'aim.txt');
    await symlink(aim, join(folder, 'x.txt'));
    const saved = await moveToFreeName(await staged('g4', 'data'), folder, 'x.txt');
    assert.equal(saved, join(folder, 'x (1).txt'));
    assert.ok(!existsSync(aim), 'the link\'s target was not created');
  });

  test('downloads of one name finishing together each get a name of their own', async () => {
    const folder = join(root, 'together');
    // All six sources are in place before the first move starts, so the moves themselves compete
    // for the name. The folder does not exist yet either, so they also compete to create it.
    const sources = await Promise.all(Array.from({ length: 6 }, (_, i) => staged(`t${i}`, `content ${i}`)));
    const saved = await Promise.all(sources.map((source) => moveToFreeName(source, folder, 'same.bin')));
    assert.equal(new Set(saved).size, 6);
    const contents = await Promise.all(saved.map((path) => readFile(path, 'utf8')));
    // Which download gets which number is not fixed, so the contents are compared sorted. Six
    // distinct contents show that no move replaced another's file.
    assert.deepEqual(contents.sort(), Array.from({ length: 6 }, (_, i) => `content ${i}`));
    // 'same.bin' sorts last because a space comes before a dot in character order.
    assert.deepEqual((await readdir(folder)).sort(), ['same (1).bin', 'same (2).bin', 'same (3).bin', 'same (4).bin', 'same (5).bin', 'same.bin']);
  });

  test('where there are no hard links, the free name is reserved new and the file renamed onto it', async () => {
    const folder = join(root, 'no-links');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'doc.txt'), 'mine');
    const aim = join(root, 'aim-2.txt');
    await symlink(aim, join(folder, 'doc (1).txt'));
    // Passing claimByReservation takes the path without hard links even on a file system that has
    // them. 'doc.txt' is a real file and 'doc (1).txt' a dangling link, so (2) is the first free
    // name.
    const saved = await claimFreeName(await staged('g6', 'new'), folder, 'doc.txt', claimByReservation);
    assert.equal(saved, join(folder, 'doc (2).txt'));
    assert.equal(await readFile(saved, 'utf8'), 'new');
    assert.equal(await readFile(join(folder, 'doc.txt'), 'utf8'), 'mine');
    assert.ok(!existsSync(aim), 'the link\'s target was not created');
    assert.ok(!existsSync(join(root, 'staging', 'g6')));
  });

  test('across file systems the file is copied under a hidden name first and the existing file kept', async (t) => {
    const otherDevice = '/dev/shm';
    // Files on one device can be linked or renamed directly, so the copying path needs two
    // different device numbers. Where /dev/shm is absent or shares root's device, the test is
    // skipped.
    if (!existsSync(otherDevice) || (await stat(otherDevice)).dev === (await stat(root)).dev) {
      t.skip('no second file system here');
      return;
    }
    const stagingDir = await mkdtemp(join(otherDevice, 'siteshell-staging-'));
    try {
      const folder = join(root, 'across');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'big.bin'), 'mine');
      const content = 'z'.repeat(3 * 1024 * 1024);
      const source = await staged('g5', content, stagingDir);
      const saved = await moveToFreeName(source, folder, 'big.bin');
      assert.equal(saved, join(folder, 'big (1).bin'));
      assert.equal(await readFile(saved, 'utf8'), content);
      assert.equal(await readFile(join(folder, 'big.bin'), 'utf8'), 'mine');
      assert.equal((await stat(saved)).mode & 0o777, 0o600);
      // readdir lists names that start with a dot too, so a hidden partial copy left behind would
      // show up here.
      assert.deepEqual((await readdir(folder)).sort(), ['big (1).bin', 'big.bin'], 'no partial copy is left');
      assert.ok(!existsSync(source));
    } finally {
      // This folder lies outside root, so the removal in after does not reach it.
      await rm(stagingDir, { recursive: true, force: true });
    }
  });
});
