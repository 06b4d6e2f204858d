/*
 * Checks the preference store of a run against real JSON files in a temporary folder. Before each
 * test there is a new folder, an empty set of binding slots and an unopened run; a test fills the
 * storage slot, opens the run, then compares what the store returns with what is on disk. The run
 * looks its storage up through a callback, so a test can register it after the run was made. A
 * counting wrapper around the file storage makes shared and repeated loads visible.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { binding, emptyBindings, MissingBindingError, type PlatformBindings } from '../../src/platform/bindings.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import { PreferenceFileError, PreferenceTypeError } from '../../src/platform/preferences/preference_errors.js';
import type { PreferenceStorage } from '../../src/platform/preferences/preference_storage.js';
import { PREFERENCE_KEY_PREFIX, RunPreferences } from '../../src/platform/preferences/preference_store.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

/** The real file storage, counting its loads. */
class CountingStorage implements PreferenceStorage {
  /**
   * Goes up when a load is asked for, before its outcome is known, so a failed load counts too.
   */
  loads = 0;
  readonly inner: FilePreferenceStorage;

  constructor(file: string) {
    // The report callback ignores what it is given, so a test that feeds in a broken file prints
    // nothing through it.
    this.inner = new FilePreferenceStorage(file, { report: () => undefined });
  }

  loadAll(): Promise<Map<string, string>> {
    this.loads += 1;
    return this.inner.loadAll();
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.inner.setString(key, value);
  }
}

let dir: string;
/**
 * Only a path at first: the setup does not create it, so a test that needs stored entries writes
 * them itself.
 */
let file: string;
// The binding slots and the preference store of one run, as the composition root makes them.
let bindings: PlatformBindings;
let run: RunPreferences;

/**
 * Makes a run that finds its storage when it needs it, not on construction. The slots object is
 * held in a local, so a run stays tied to the slots of its own test even after `bindings` is
 * assigned again.
 */
function newRun(): RunPreferences {
  const slots = bindings;
  return new RunPreferences(() => binding(slots, 'preferenceStorage'));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-store-'));
  file = join(dir, 'preferences.json');
  // Has to come before newRun(), which captures the object `bindings` holds at that moment.
  bindings = emptyBindings();
  run = newRun();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

describe('the preference store of a run', () => {
  test('the prefix is fixed, since it is part of the stored keys', () => {
    // Entries are selected by this prefix, so another value would leave everything already stored
    // unread.
    assert.equal(PREFERENCE_KEY_PREFIX, 'siteshell.');
  });

  test('opens once: callers during the load share it, later callers get the instance at once', async () => {
    await writeFile(file, JSON.stringify({ 'siteshell.last_url': 'https://a.example/x' }));
    const storage = new CountingStorage(file);
    bindings.preferenceStorage = storage;
    // The three calls start together, before the load can settle; without sharing, `loads` would
    // reach 3.
    const stores = await Promise.all([run.open(), run.open(), run.open()]);
    // Strict equality on objects compares identity, so this shows one instance, not just equal
    // contents.
    assert.equal(stores[0], stores[1]);
    assert.equal(stores[0], stores[2]);
    assert.equal(await run.open(), stores[0]);
    assert.equal(storage.loads, 1);
    assert.equal(stores[0]?.getString('last_url'), 'https://a.example/x');
  });

  test('a failed load fails every waiting caller, and the next open loads again', async () => {
    await mkdir(file); // a folder where the file should be: the read fails
    const storage = new CountingStorage(file);
    bindings.preferenceStorage = storage;
    // Unlike Promise.all, allSettled lets both rejections be inspected instead of only the first.
    const results = await Promise.allSettled([run.open(), run.open()]);
    for (const result of results) {
      assert.equal(result.status, 'rejected');
      assert.ok(result.reason instanceof PreferenceFileError);
    }
    assert.equal(storage.loads, 1);
    await rmdir(file);
    await writeFile(file, JSON.stringify({ 'siteshell.last_url': 'https://b.example/' }));
    const store = await run.open();
    // One load for the two failed callers and one for this retry, so the rejected load was not
    // kept.
    assert.equal(storage.loads, 2);
    assert.equal(store.getString('last_url'), 'https://b.example/');
  });

  test('with no storage registered the open fails, and succeeds once one is', async () => {
    bindings.preferenceStorage = null;
    await assert.rejects(run.open(), MissingBindingError);
    bindings.preferenceStorage = new CountingStorage(file);
    // The same run recovers, so the missing binding was not remembered. There is no file yet,
    // which gives an empty store and null for the key.
    assert.equal((await run.open()).getString('last_url'), null);
  });

  test('only prefixed entries are loaded, with the prefix stripped; foreign entries survive writes', async () => {
    const stored = { 'siteshell.last_url': 'mine', 'last_url': 'bare', 'other.app.last_url': 'theirs' };
    await writeFile(file, JSON.stringify(stored));
    bindings.preferenceStorage = new CountingStorage(file);
    const store = await run.open();
    assert.equal(store.getString('last_url'), 'mine');
    // Lookups take the key without its prefix; the full stored key is not found in the stripped
    // copy.
    assert.equal(store.getString('siteshell.last_url'), null);
    assert.equal(store.getString('other.app.last_url'), null);
    assert.equal(store.getString('cookies'), null);
    assert.equal(await store.setString('cookies', 'a=1; b=2'), true);
    // Compares the whole file: 'cookies' was written with the prefix, and the two foreign entries
    // the store does not show are still there.
    assert.deepEqual(await readJson(file), { ...stored, 'siteshell.cookies': 'a=1; b=2' });
  });

  test('a write changes the in-memory copy before the platform write starts', async () => {
    bindings.preferenceStorage = new CountingStorage(file);
    const store = await run.open();
    // Not awaited, so the read that follows passes only if the call updates the copy
    // synchronously.
    const writing = store.setString('last_url', 'https://c.example/');
    assert.equal(store.getString('last_url'), 'https://c.example/');
    assert.equal(await writing, true);
    assert.deepEqual(await readJson(file), { 'siteshell.last_url': 'https://c.example/' });
  });

  test('a failed platform write rejects, and the copy keeps the new value', async () => {
    const folder = join(dir, 'config');
    const nested = join(folder, 'preferences.json');
    bindings.preferenceStorage = new CountingStorage(nested);
    const store = await run.open();
    // Done after the open, so the load met a missing folder and still gave a store. With a plain
    // file in the folder's place, nothing can be written below it.
    await writeFile(folder, 'not a folder');
    await assert.rejects(store.setString('last_url', 'https://d.example/'), PreferenceFileError);
    assert.equal(store.getString('last_url'), 'https://d.example/');
  });

  test('a stored value that is not text fails the read with PreferenceTypeError', async () => {
    // The file storage only ever holds text; a platform storage of another
    // kind could hand back a number, which the read must not pass on.
    const numbers: PreferenceStorage = {
      loadAll: async () => new Map([['siteshell.last_url', 42 as unknown as string]]),
      setString: async () => true,
    };
    bindings.preferenceStorage = numbers;
    // Opening succeeds even with the number in the map; the type is checked when the value is
    // read.
    const store = await run.open();
    assert.throws(() => store.getString('last_url'), (error: unknown) => {
      assert.ok(error instanceof PreferenceTypeError);
      assert.ok(error instanceof TypeError);
      // toString() joins name and message, so both are pinned. The message gives the key as the
      // caller wrote it, without the prefix.
      assert.equal(error.toString(), 'PreferenceTypeError: The preference "last_url" holds a number, not text');
      return true;
    });
  });

  test('a corrupt preference file is set aside and the store still opens', async () => {
    // The text stops after the colon, so the file can be read but not parsed.
    await writeFile(file, '{"siteshell.last_url": ');
    bindings.preferenceStorage = new CountingStorage(file);
    const store = await run.open();
    assert.equal(store.getString('last_url'), null);
    await store.setString('last_url', 'https://e.example/');
    assert.deepEqual(await readJson(file), { 'siteshell.last_url': 'https://e.example/' });
  });

  test('a value written in one run is read by the next run, in another process', async () => {
    // Absolute file URLs let the child import the modules whatever its working folder is.
    const module = (path: string): string => pathToFileURL(join(import.meta.dirname, '..', '..', 'src', 'platform', path)).href;
    // JSON.stringify makes each URL a quoted literal in the script text. With -e there is no
    // script path in process.argv, so argv[1] is the preference file and argv[2] the value to
    // store.
    const script = `
      const { FilePreferenceStorage } = await import(${JSON.stringify(module('preferences/file_preference_storage.js'))});
      const { RunPreferences } = await import(${JSON.stringify(module('preferences/preference_store.js'))});
      const { stderrDiagnostics } = await import(${JSON.stringify(module('log/diagnostics.js'))});
      const storage = new FilePreferenceStorage(process.argv[1], { report: stderrDiagnostics() });
      const store = await new RunPreferences(() => storage).open();
      await store.setString('last_url', process.argv[2]);
    `;
    const url = 'https://shop.example/cart?item=1';
    // No shell is involved, so the `?` and `=` in the URL need no quoting. A child that exits with
    // an error rejects here, before the read below.
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script, file, url]);
    bindings.preferenceStorage = new FilePreferenceStorage(file, { report: stderrDiagnostics() });
    assert.equal((await run.open()).getString('last_url'), url);
  });

  test('a load begun in one run never becomes another run\'s store', async () => {
    bindings.preferenceStorage = new CountingStorage(file);
    const earlier = run.open();
    // Uses the same slots as `run`, hence the same storage and file; only the opened store has to
    // be separate.
    const next = newRun();
    const fresh = next.open();
    assert.notEqual(await earlier, await fresh);
    assert.equal(await next.open(), await fresh);
    assert.equal(await run.open(), await earlier);
  });
});
