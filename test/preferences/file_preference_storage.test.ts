/*
 * Exercises FilePreferenceStorage against real files: what it loads, what it writes, and what it
 * does with links, damaged files and failing disks. Each test gets an empty temporary folder, so
 * the file modes and folder listings it checks are its own doing. Most checks read the file back
 * from disk rather than asking the storage that wrote it. A damaged file is set aside and
 * reported, while an unreadable one is an error, and the tests keep these two cases apart.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import { PreferenceFileError } from '../../src/platform/preferences/preference_errors.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-prefs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the disk directly, past the storage and whatever it holds in memory. A file that is only
 * partly written would make JSON.parse throw and fail the test.
 */
async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

describe('FilePreferenceStorage', () => {
  test('a missing file is an empty storage, and loading creates nothing', async () => {
    const file = join(dir, 'config', 'preferences.json');
    const storage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
    assert.deepEqual(await storage.loadAll(), new Map());
    // Not even the parent folder may appear, so reading preferences leaves no trace for a user who
    // never stores any.
    await assert.rejects(stat(join(dir, 'config')), { code: 'ENOENT' });
  });

  test('the first write creates the folders 0700 and the file 0600', async () => {
    const file = join(dir, 'a', 'b', 'preferences.json');
    const storage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
    assert.equal(await storage.setString('siteshell.cookies', 'sid=1'), true);
    // The mask removes the file type bits that stat includes: 0o100600 & 0o777 is 0o600. Both new
    // levels are checked, because each folder created on the way has to be private.
    assert.equal((await stat(join(dir, 'a'))).mode & 0o777, 0o700);
    assert.equal((await stat(join(dir, 'a', 'b'))).mode & 0o777, 0o700);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readJson(file), { 'siteshell.cookies': 'sid=1' });
  });

  test('a write makes an existing readable file private again', async () => {
    const file = join(dir, 'preferences.json');
    await writeFile(file, '{}');
    // An explicit chmod, because the mode of a newly written file depends on the umask of the test
    // run.
    await chmod(file, 0o644);
    await new FilePreferenceStorage(file, { report: stderrDiagnostics() }).setString('k', 'v');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  test('an existing folder with a looser mode is made 0700 by the next write', async () => {
    const folder = join(dir, 'config');
    await mkdir(folder);
    // mkdir would have the umask taken off its mode, so the loose 0777 has to be set afterwards.
    await chmod(folder, 0o777);
    await new FilePreferenceStorage(join(folder, 'preferences.json'), { report: stderrDiagnostics() }).setString('k', 'v');
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
  });

  // A link planted at the file's name (by whoever could write the folder
  // before it was private) must not carry the write to another file.
  const planted: { name: string; target: (elsewhere: string) => string; before: string | null }[] = [
    { name: 'an existing file', target: (elsewhere) => join(elsewhere, 'victim.json'), before: '{"victim": "untouched"}\n' },
    { name: 'a file not there yet', target: (elsewhere) => join(elsewhere, 'created-through-the-link.json'), before: null },
  ];
  for (const { name, target, before } of planted) {
    test(`a link at the file's name pointing at ${name} is replaced by a regular 0600 file; its target is not written`, async () => {
      const elsewhere = join(dir, 'elsewhere');
      await mkdir(elsewhere);
      const victim = target(elsewhere);
      if (before !== null) await writeFile(victim, before, { mode: 0o644 });
      const folder = join(dir, 'config');
      await mkdir(folder, { mode: 0o700 });
      const file = join(folder, 'preferences.json');
      // The link is in place before the storage is made, so its very first write meets it.
      await symlink(victim, file);
      const storage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
      assert.equal(await storage.setString('siteshell.cookies', 'sid=secret'), true);
      // lstat looks at the name itself; stat would follow a link and report a regular file even if
      // the link were still there.
      const written = await lstat(file);
      assert.ok(written.isFile() && !written.isSymbolicLink(), 'the name holds a regular file');
      assert.equal(written.mode & 0o777, 0o600);
      // getuid does not exist on Windows; there the value is compared with itself and the check
      // has no effect.
      assert.equal(written.uid, process.getuid?.() ?? written.uid);
      assert.equal((await readJson(file) as Record<string, string>)['siteshell.cookies'], 'sid=secret');
      if (before === null) await assert.rejects(stat(victim), { code: 'ENOENT' }, 'nothing was created through the link');
      else assert.equal(await readFile(victim, 'utf8'), before, 'the link\'s target is as it was');
      // Also catches leftovers of a write that goes through a temporary file.
      assert.deepEqual(await readdir(folder), ['preferences.json'], 'no temporary file is left behind');
    });
  }

  test('entries it did not write survive its writes, with or without a load first', async () => {
    const file = join(dir, 'preferences.json');
    // Holds a key of another program, a key without the prefix, and a prefixed key that is about
    // to change. The unprefixed last_url must keep its value while siteshell.last_url is replaced.
    const foreign = { 'other.app.key': 'kept', 'last_url': 'unprefixed', 'siteshell.last_url': 'https://a.example/' };
    // With false, setString is the first call on the storage, so it has to take in the existing
    // entries by itself or it would wipe them.
    for (const loadFirst of [true, false]) {
      await writeFile(file, JSON.stringify(foreign));
      const storage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
      if (loadFirst) assert.deepEqual(await storage.loadAll(), new Map(Object.entries(foreign)));
      await storage.setString('siteshell.cookies', 'a=1');
      await storage.setString('siteshell.last_url', 'https://b.example/');
      assert.deepEqual(await readJson(file), {
        ...foreign, 'siteshell.last_url': 'https://b.example/', 'siteshell.cookies': 'a=1',
      }, `loadFirst=${loadFirst}`);
    }
  });

  test('1,000 overlapping writes leave a whole file holding the last value of each key', async () => {
    const file = join(dir, 'preferences.json');
    const storage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
    const writes: Promise<boolean>[] = [];
    for (let i = 0; i < 1000; i += 1) {
      // The promises are collected without waiting, so the writes overlap. Even and odd rounds
      // share one key each, and the last ones are 998 and 999, the values expected below.
      writes.push(storage.setString(i % 2 === 0 ? 'even' : 'odd', `value ${i}`));
      // Let some writes reach the disk while later ones are still being asked for.
      if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Every caller gets true, including those whose value was soon replaced by a later one.
    assert.deepEqual(await Promise.all(writes), new Array<boolean>(1000).fill(true));
    assert.deepEqual(await readJson(file), { even: 'value 998', odd: 'value 999' });
    assert.deepEqual(await readdir(dir), ['preferences.json'], 'no temporary file is left behind');
    // A new storage has nothing in memory, so this shows that the file alone is enough to restore
    // the values.
    assert.deepEqual(await new FilePreferenceStorage(file, { report: stderrDiagnostics() }).loadAll(), new Map([['even', 'value 998'], ['odd', 'value 999']]));
  });

  test('a write started while another is on disk is not lost', async () => {
    const file = join(dir, 'preferences.json');
    const storage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
    const first = storage.setString('a', '1');
    // One turn of the event loop lets the first write get under way; without it both calls would
    // fall into the same turn and test something else.
    await new Promise((resolve) => setImmediate(resolve));
    const second = storage.setString('b', '2');
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.deepEqual(await readJson(file), { a: '1', b: '2' });
  });

  // One value of the wrong type spoils the whole file, not just its own entry. An empty file
  // counts as corrupt, whereas a missing one is simply an empty storage.
  const corrupt: { name: string; bytes: Buffer }[] = [
    { name: 'not JSON', bytes: Buffer.from('{"siteshell.last_url": "https://a.example/"') },
    { name: 'a JSON list', bytes: Buffer.from('["siteshell.last_url"]') },
    { name: 'JSON null', bytes: Buffer.from('null') },
    { name: 'a value that is not text', bytes: Buffer.from('{"siteshell.a": "x", "other.count": 3}') },
    { name: 'invalid UTF-8', bytes: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
    { name: 'an empty file', bytes: Buffer.alloc(0) },
  ];
  for (const { name, bytes } of corrupt) {
    test(`a file with ${name} is moved aside, reported in one line, and the storage starts empty`, async () => {
      const file = join(dir, 'preferences.json');
      await writeFile(file, bytes);
      const lines: string[] = [];
      const storage = new FilePreferenceStorage(file, { report: (line) => lines.push(line) });
      assert.deepEqual(await storage.loadAll(), new Map());
      const names = await readdir(dir);
      // A single name in the folder means that the file was moved and not copied, and that no
      // empty replacement was written.
      assert.equal(names.length, 1);
      const [aside = ''] = names;
      // The suffix is a time stamp of eight digits, T, six digits and Z, which is fine to the
      // second.
      assert.match(aside, /^preferences\.json\.corrupt-\d{8}T\d{6}Z$/);
      assert.deepEqual(await readFile(join(dir, aside)), bytes, 'the corrupt bytes are kept as they were');
      assert.equal(lines.length, 1);
      // The line must tell the user where the old content went, but not show any of it, since
      // preferences can hold cookies.
      assert.ok(lines[0]?.includes(join(dir, aside)), lines[0]);
      assert.ok(!lines[0]?.includes('\n'));
      assert.ok(!lines[0]?.includes('a.example'), 'the notice does not quote the file');
      // The storage stays usable after the move: the next write creates a new file under the
      // original name with nothing from the corrupt one.
      await storage.setString('siteshell.last_url', 'https://a.example/');
      assert.deepEqual(await readJson(file), { 'siteshell.last_url': 'https://a.example/' });
    });
  }

  test('a second corrupt file never replaces the first one set aside', async () => {
    const file = join(dir, 'preferences.json');
    // Both rounds normally fall within one second, so the time stamp alone would give the same
    // name twice. The second move has to find another name or the first file would be lost.
    for (const text of ['first', 'second']) {
      await writeFile(file, text);
      await new FilePreferenceStorage(file, { report: () => undefined }).loadAll();
    }
    const names = (await readdir(dir)).sort();
    assert.equal(names.length, 2);
    const kept = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
    // Sorted again because the order of the names does not say which text is in which file.
    assert.deepEqual(kept.sort(), ['first', 'second']);
  });

  test('a byte-order mark before the JSON is accepted', async () => {
    const file = join(dir, 'preferences.json');
    // JSON.parse rejects a leading U+FEFF, so the storage has to drop it first; otherwise this
    // valid file would be set aside as corrupt.
    await writeFile(file, '\uFEFF{"k": "v"}');
    assert.deepEqual(await new FilePreferenceStorage(file, { report: stderrDiagnostics() }).loadAll(), new Map([['k', 'v']]));
  });

  test('a file that cannot be read fails the load and is left where it is', async () => {
    const file = join(dir, 'preferences.json');
    // A folder at the file's name makes reading fail with EISDIR for every user, whereas
    // permission bits would not stop root.
    await mkdir(file);
    const storage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
    // Turns the rejection into a value, so that both its class and its text can be checked. A load
    // that succeeds gives null and fails the next assert.
    const error = await storage.loadAll().then(() => null, (e: unknown) => e);
    assert.ok(error instanceof PreferenceFileError);
    assert.match(String(error), /^PreferenceFileError: Cannot read the preference file: .*preferences\.json \(EISDIR/);
    // What could not be read was not shown to be corrupt, so it must not be moved aside.
    assert.deepEqual(await readdir(dir), ['preferences.json']);
  });

  test('a failed write rejects that write only; the next write stores every update', async () => {
    const folder = join(dir, 'config');
    const file = join(folder, 'preferences.json');
    const storage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
    // Loaded while the folder is merely missing, which counts as an empty storage; the obstacle is
    // put in place afterwards, so it is the write that meets it.
    await storage.loadAll();
    // A regular file at the folder's path keeps the folder from being created.
    await writeFile(folder, 'a file where the folder should be');
    await assert.rejects(storage.setString('a', '1'), PreferenceFileError);
    await rm(folder);
    assert.equal(await storage.setString('b', '2'), true);
    // The value of a is there although its own write was rejected. A failed update stays in memory
    // and goes out with the next write, so a caller that saw the rejection cannot assume the value
    // was dropped.
    assert.deepEqual(await readJson(file), { a: '1', b: '2' });
  });
});
