/**
 * Corrupted storage files on a real file system: the preference file (cut
 * short, not UTF-8, of the wrong shape, huge, empty, a folder, behind a
 * file, a link to itself) and the cookie jar's ".index", ".domains" and
 * host file (the same, plus stored cookies that cannot be read). The app
 * goes on as its failure rules say: a corrupt preference file is set aside
 * and the store starts empty, an unreadable one fails the open and the next
 * open tries again; a snapshot is written or the save rejects, never a
 * synchronous throw or a hang, and each file is kept or deleted as it must.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { _WebPageState } from '../../src/app/web_page.js';
import { FileCookieJar } from '../../src/platform/cookie_jar/file_cookie_jar.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import type { PreferenceStorage } from '../../src/platform/preferences/preference_storage.js';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.js';
import { testServices, type TestServices } from '../helpers/test_services.js';
import {
  HOST, NOW, PREFIX, START_URL, jarFileContents, preferenceFiles, usualJarFile, type JarFile, type JarFileContent,
} from './corrupt_files.js';
import { Random } from './generators.js';
import { expectedSaves, usualState, type JarFileState, type SaveResult } from './jar_model.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

// Fixed, so that every run makes the same files.
const GENERATOR_START = 0x61c3_0d17;
/**
 * A save or open that never settles fails its own test after 30 seconds instead of stalling the
 * whole run.
 */
const CASE_TIME_LIMIT_MS = 30_000;
const SAVED = 'https://shop.site.example/after?saved=1';
const JAR_FILES: readonly JarFile[] = ['.index', '.domains', 'host'];

/**
 * One generator feeds both suites, and it is drawn from while the tests are being registered:
 * first the preference files, then the jar files in the order of JAR_FILES. An extra draw anywhere
 * changes all the random content that follows it.
 */
const r = new Random(GENERATOR_START);
let dir: string;
// The services of the current run; useStorage starts a new one.
let run: TestServices = testServices();
/**
 * Counts the folders handed out, which is also what makes each folder name unique.
 */
let cases = 0;
const figures = new Map<string, number>();
const count = (what: string): void => {
  figures.set(what, (figures.get(what) ?? 0) + 1);
};

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-hostile-storage-'));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
  // The Map keeps insertion order, so the figures print in the order in which each outcome was
  // first counted.
  console.log(`corrupt storage: ${cases} cases (${[...figures].map(([what, n]) => `${n} ${what}`).join(', ')})`);
});

async function caseDir(): Promise<string> {
  // Raised before the first await, so two overlapping calls could not get the same folder name.
  cases += 1;
  const made = join(dir, `case-${cases}`);
  await mkdir(made);
  return made;
}

/** A new run's store over `storage`. */
function useStorage(storage: PreferenceStorage): void {
  // Code that already took the old `run` keeps it, so a page state must be built after this call
  // to use the new storage.
  run = testServices({ bindings: { webView: new RecordingWebViewPlatform(), preferenceStorage: storage } });
}

/** Starts `operation` and insists that it returns a promise rather than throwing. */
function started(operation: () => Promise<void>): Promise<void> {
  // In an async test a synchronous throw would also surface as a rejection. Here it fails the
  // assertion while the argument of assert.rejects is still being evaluated, so a caller expecting
  // a rejection cannot mistake one for the other.
  let promise: Promise<void> | undefined;
  assert.doesNotThrow(() => {
    promise = operation();
  }, 'the operation throws nothing synchronously');
  assert.ok(promise instanceof Promise);
  return promise;
}

async function storedEntries(file: string): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  } catch (error) {
    // A missing file counts as no entries, which is how a save that wrote nothing looks. Any other
    // failure, text that is not JSON included, goes on to the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

describe('a corrupt preference file', () => {
  for (const file of preferenceFiles(r)) {
    test(`${file.kind}: ${file.name}`, { timeout: CASE_TIME_LIMIT_MS }, async () => {
      const folder = await caseDir();
      const path = join(folder, 'preferences.json');
      await writeFile(path, file.bytes);
      const reports: string[] = [];
      useStorage(new FilePreferenceStorage(path, { report: (line) => reports.push(line) }));

      const store = await run.preferences.open();
      const aside = (await readdir(folder)).filter((name) => name.startsWith('preferences.json.corrupt-'));
      if (file.kind === 'corrupt') {
        assert.equal(store.getString('last_url'), null);
        assert.equal(store.getString('cookies'), null);
        // An empty file has no bytes to preserve, so for it the test only asks that the reports
        // match whatever was set aside, be it one file or none.
        if (file.bytes.length > 0) {
          assert.equal(aside.length, 1, 'the corrupt file is set aside');
          // The strict deepEqual also compares prototypes, and readFile gives a Buffer while some
          // cases hold a plain Uint8Array, so both sides are copied into the same type.
          assert.deepEqual(new Uint8Array(await readFile(join(folder, aside[0] ?? ''))), new Uint8Array(file.bytes), 'with every byte');
        }
        assert.equal(reports.length, aside.length, 'one line for the file set aside');
      } else {
        assert.equal(store.getString('last_url'), file.lastUrl);
        assert.equal(store.getString('cookies'), file.cookies);
        assert.deepEqual([aside, reports], [[], []], 'a valid file stays where it is');
      }
      count(`preference files ${file.kind === 'corrupt' ? 'set aside' : 'read'}`);

      await started(() => new _WebPageState(run)._saveLastUrl(SAVED));
      // After a corrupt file the store began empty, so the saved URL must be the only entry. After
      // a valid one the old entries remain and the later spread key replaces last_url: the usual
      // file keeps "a=1; b=2" and "other.app.key" and changes only its URL.
      const before = file.kind === 'valid' ? (JSON.parse(Buffer.from(file.bytes).toString('utf8')) as Record<string, string>) : {};
      assert.deepEqual(await storedEntries(path), { ...before, [`${PREFIX}last_url`]: SAVED }, 'the save kept every other entry');
      // A second storage object over the same path shows that the URL came from the disk and not
      // from the store that saved it.
      useStorage(new FilePreferenceStorage(path, { report: stderrDiagnostics() }));
      assert.equal((await run.preferences.open()).getString('last_url'), SAVED, 'the next run reads the saved URL');
    });
  }

  // Each `mend` undoes its `make` and leaves nothing at the path, so the save that follows must
  // create the file, and for the blocked folder the folder too.
  const unreadable: { name: string; make: (path: string) => Promise<void>; mend: (path: string) => Promise<void>; path: (folder: string) => string }[] = [
    {
      name: 'a folder in its place',
      path: (folder) => join(folder, 'preferences.json'),
      make: async (path) => {
        await mkdir(path);
        await writeFile(join(path, 'inside'), 'kept');
      },
      mend: (path) => rm(path, { recursive: true }),
    },
    {
      name: 'a file where its folder should be',
      path: (folder) => join(folder, 'blocker', 'preferences.json'),
      // join works on the text alone, so ".." yields the path of "blocker" itself without looking
      // at the disk, where nothing exists yet.
      make: (path) => writeFile(join(path, '..'), 'not a folder'),
      mend: (path) => rm(join(path, '..')),
    },
    {
      name: 'a link to itself',
      path: (folder) => join(folder, 'preferences.json'),
      make: (path) => symlink(path, path),
      mend: (path) => rm(path),
    },
  ];
  for (const { name, path: where, make, mend } of unreadable) {
    test(`unreadable: ${name} fails each open cleanly, and an open after the mend works`, { timeout: CASE_TIME_LIMIT_MS }, async () => {
      const path = where(await caseDir());
      await make(path);
      let loads = 0;
      const real = new FilePreferenceStorage(path, { report: () => {} });
      // Wraps the real storage only to count the loads. A failed open that was remembered would
      // leave the count at 1 on the second attempt.
      useStorage({ loadAll: () => { loads += 1; return real.loadAll(); }, setString: (key, value) => real.setString(key, value) });
      for (let attempt = 1; attempt <= 2; attempt++) {
        await assert.rejects(run.preferences.open(), (error: unknown) => {
          assert.ok(error instanceof Error);
          // String(error) puts the error's name before its message, so one pattern checks both.
          assert.match(String(error), /^PreferenceFileError: Cannot read the preference file: /);
          return true;
        });
        assert.equal(loads, attempt, 'each open loads again');
      }
      await assert.rejects(started(() => new _WebPageState(run)._saveLastUrl(SAVED)));
      if (name === 'a folder in its place') assert.equal(await readFile(join(path, 'inside'), 'utf8'), 'kept', 'nothing in the folder is lost');
      await mend(path);
      await started(() => new _WebPageState(run)._saveLastUrl(SAVED));
      assert.equal((await run.preferences.open()).getString('last_url'), SAVED);
      assert.deepEqual(await storedEntries(path), { [`${PREFIX}last_url`]: SAVED });
      count('preference files unreadable, then mended');
    });
  }
});

describe('corrupt cookie jar files', () => {
  /** Writes the jar's files, runs two snapshots on one page state, and checks them against the model. */
  async function snapshots(contents: Partial<Record<JarFile, JarFileContent>>): Promise<void> {
    const folder = await caseDir();
    const jarDir = join(folder, 'jar');
    await mkdir(jarDir);
    // "host" is only the key used in this suite; on disk that file bears the name of the host,
    // site.example.
    const pathOf = (file: JarFile): string => join(jarDir, file === 'host' ? HOST : file);
    const states = {} as Record<JarFile, JarFileState>;
    for (const file of JAR_FILES) {
      const content = contents[file];
      const bytes = content === undefined ? Buffer.from(usualJarFile(file), 'utf8') : content.bytes;
      if (bytes === null) {
        await mkdir(pathOf(file));
        // The file inside makes the folder non-empty, as a plain unlink or rmdir could not remove
        // it.
        await writeFile(join(pathOf(file), 'inside'), 'kept');
      } else {
        await writeFile(pathOf(file), bytes);
      }
      // A content without a snapshotPart adds the same cookies as the usual file: the 4 MB index
      // still lists the host, so the snapshot does not change.
      states[file] = content === undefined ? usualState(file) : { class: content.class, part: content.snapshotPart ?? usualState(file).part };
    }
    const expected = expectedSaves(states);
    const preferencesFile = join(folder, 'preferences.json');
    useStorage(new FilePreferenceStorage(preferencesFile, { report: stderrDiagnostics() }));
    const state = new _WebPageState(run);
    state.url = START_URL;
    // The clock gives milliseconds while the `_crt` stamps are in seconds. A cookie stamped NOW -
    // 60 with Max-Age=60 runs out at 1,799,999,940 + 60 = 1,800,000,000, exactly now, and the
    // expected snapshot leaves it out.
    state._cookieJar = new FileCookieJar({ storageDir: jarDir, clock: () => NOW * 1000 });

    // Kept across both rounds: a save that rejects must leave the earlier snapshot stored, or no
    // entry at all if none was written.
    let written: string | undefined;
    for (const [round, result] of [['first', expected.first], ['second', expected.second]] as [string, SaveResult][]) {
      // Turns the result into a value, null for success or else the error, so both outcomes can be
      // checked below. A synchronous throw still fails inside `started`.
      const outcome = await started(() => state._saveCookies()).then(() => null, (error: unknown) => error);
      if (result === 'rejects') {
        assert.ok(outcome instanceof Error, `the ${round} save rejects with an error`);
        assert.doesNotMatch(String(outcome), /^\[object/, 'an error with a text of its own');
      } else {
        assert.equal(outcome, null, `the ${round} save resolves: ${String(outcome)}`);
        written = result.snapshot;
      }
      assert.equal((await storedEntries(preferencesFile))[`${PREFIX}cookies`], written, `what the ${round} save left stored`);
      count(`jar saves ${result === 'rejects' ? 'rejected' : 'written'}`);
      if (round !== 'first') continue;
      for (const file of JAR_FILES) {
        const gone = await stat(pathOf(file)).then(() => false, () => true);
        assert.equal(gone, expected.deleted.includes(file), `${file} ${expected.deleted.includes(file) ? 'is deleted' : 'stays'}`);
        const content = contents[file];
        // Only a replaced file that is still there is compared byte by byte; a folder has no bytes
        // to read.
        if (!gone && content !== undefined && content.bytes !== null) {
          assert.ok(Buffer.from(await readFile(pathOf(file))).equals(content.bytes), `${file} is left as it was`);
        }
      }
    }
  }

  for (const file of JAR_FILES) {
    for (const content of jarFileContents(r, file)) {
      test(`${file}, ${content.class}: ${content.name}`, { timeout: CASE_TIME_LIMIT_MS }, async () => {
        // The other two files keep their usual content, so any difference in the outcome comes
        // from this one.
        await snapshots({ [file]: content });
        count(`jar files ${content.class}`);
      });
    }
  }

  // The text breaks off inside a string, as in {".index, so it is valid UTF-8 but not JSON.
  const undecodable = (file: JarFile): JarFileContent => ({ name: 'not JSON', class: 'undecodable', bytes: Buffer.from(`{"${file}`, 'utf8') });
  const pairs: [JarFile, JarFileContent][][] = [
    [['.index', undecodable('.index')], ['.domains', undecodable('.domains')]],
    [['.domains', undecodable('.domains')], ['host', undecodable('host')]],
    [['.index', undecodable('.index')], ['host', { name: 'not UTF-8', class: 'not UTF-8', bytes: Uint8Array.of(0xff) }]],
  ];
  for (const pair of pairs) {
    test(`two files at once: ${pair.map(([file, content]) => `${file} ${content.class}`).join(' and ')}`, { timeout: CASE_TIME_LIMIT_MS }, async () => {
      await snapshots(Object.fromEntries(pair));
      count('jar files in pairs');
    });
  }

  test('a storage folder that cannot be made fails the save; once it can, the next save makes it', { timeout: CASE_TIME_LIMIT_MS }, async () => {
    const folder = await caseDir();
    const blocker = join(folder, 'blocker');
    await writeFile(blocker, 'not a folder');
    const preferencesFile = join(folder, 'preferences.json');
    useStorage(new FilePreferenceStorage(preferencesFile, { report: stderrDiagnostics() }));
    const state = new _WebPageState(run);
    state.url = START_URL;
    state._cookieJar = new FileCookieJar({ storageDir: join(blocker, 'jar'), clock: () => NOW * 1000 });
    // The jar's folder would lie beneath a plain file, which the system refuses with ENOTDIR.
    await assert.rejects(started(() => state._saveCookies()), { code: 'ENOTDIR' });
    assert.deepEqual(await storedEntries(preferencesFile), {}, 'nothing written');
    await rm(blocker);
    // The same page state and jar are used again, so the earlier failure must not have been
    // remembered.
    await started(() => state._saveCookies());
    // A jar without cookies stores an empty string, unlike the failed save, which left no entry.
    assert.deepEqual(await storedEntries(preferencesFile), { [`${PREFIX}cookies`]: '' });
    assert.ok((await stat(join(blocker, 'jar'))).isDirectory());
    count('jar folders blocked, then made');
  });
});
