/**
 * The bundler's freshness rule, which `npm start` relies on: a bundle of the
 * current sources and build setting is left as it is; a changed or removed
 * build setting bundles again, and the bundle carries the setting's copy.
 * Bundles into a temporary folder, never into dist/app/.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { PROJECT_ROOT } from '../../src/platform/build_settings.js';

/**
 * Typed by hand, because an import from a computed URL has no type of its own. The cast in the
 * setup is not checked at run time, so this must be kept in step with the script.
 */
interface Bundler {
  bundle(options: { out: string; settingsFile: string; entry: string }): Promise<string>;
  /**
   * Resolves to the entry's path whether or not it had to bundle.
   */
  bundleIfStale(options: { out: string; settingsFile: string }): Promise<string>;
}

/**
 * Shared by all tests here, which stay apart by using different names inside it.
 */
let dir: string;
let bundler: Bundler;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-bundle-'));
  bundler = (await import(pathToFileURL(join(PROJECT_ROOT, 'scripts', 'bundle.mjs')).href)) as Bundler;
});

after(() => rm(dir, { recursive: true, force: true }));

// What the bundler says goes to stderr; the test reads it there.
async function bundleSaying(options: { out: string; settingsFile: string }): Promise<{ entry: string; said: string }> {
  // Kept so that it can be put back, and bound so that it still writes to its own stream.
  const write = process.stderr.write.bind(process.stderr);
  let said = '';
  // Collects the text and prints nothing; returning true tells the writer that it may go on.
  process.stderr.write = ((chunk: string | Uint8Array) => {
    said += chunk.toString();
    return true;
  }) as typeof process.stderr.write;
  try {
    // Properties are evaluated in order, so `said` is read after the await is over. Placed first,
    // it would be the empty string from before the call.
    return { entry: await bundler.bundleIfStale(options), said };
  } finally {
    // Runs after a failure too; otherwise the rest of the process would lose its stderr.
    process.stderr.write = write;
  }
}

test('bundles once, then only when the build setting changes or goes', async () => {
  const out = join(dir, 'app');
  const settingsFile = join(dir, 'siteshell.config.json');
  await writeFile(settingsFile, '{ "configHost": "config.example.org" }\n');

  const first = await bundleSaying({ out, settingsFile });
  // Anchored at both ends, so the first bundle says these two lines and nothing more.
  assert.match(first.said, /^siteshell: bundling the app \(there is none yet\) \.\.\.\nsiteshell: bundled into .* in \d+ ms\n$/);
  assert.equal(first.entry, join(out, 'siteshell.mjs'));
  assert.match(readFileSync(first.entry, 'utf8'), /^#!\/usr\/bin\/env node\n/);
  assert.ok(existsSync(`${first.entry}.map`), 'the source map lies beside the entry');
  assert.equal(readFileSync(join(out, 'siteshell.config.json'), 'utf8'), '{ "configHost": "config.example.org" }\n');
  // The entry's modification time shows whether a later call wrote it again.
  const built = statSync(first.entry).mtimeMs;

  const again = await bundleSaying({ out, settingsFile });
  assert.equal(again.said, '', 'an up-to-date bundle is left alone');
  assert.equal(statSync(again.entry).mtimeMs, built);

  await writeFile(settingsFile, '{ "configHost": "other.example.org" }\n');
  const changed = await bundleSaying({ out, settingsFile });
  assert.match(changed.said, /\(a source or the build setting changed\)/);
  assert.equal(readFileSync(join(out, 'siteshell.config.json'), 'utf8'), '{ "configHost": "other.example.org" }\n');

  // The previous step left a copy of the setting in `out`, so this also checks that an old copy is
  // taken away, not merely that none is made.
  await unlink(settingsFile);
  const removed = await bundleSaying({ out, settingsFile });
  assert.match(removed.said, /\(a source or the build setting changed\)/);
  assert.equal(existsSync(join(out, 'siteshell.config.json')), false, 'no setting, no copy: the bundle runs the demo');
});

/**
 * The answer is synchronous: the entry's path when the bundle is up to date, null when it has to
 * be made again.
 */
interface FreshnessCheck {
  freshBundle(options: { out: string; settingsFile: string }): string | null;
}

test('the check `npm start` makes before each start agrees with the bundler', async () => {
  const { freshBundle } = (await import(pathToFileURL(join(PROJECT_ROOT, 'scripts', 'bundle_inputs.mjs')).href)) as FreshnessCheck;
  const out = join(dir, 'checked');
  const settingsFile = join(dir, 'checked.config.json');
  await writeFile(settingsFile, '{ "configHost": "config.example.org" }\n');
  assert.equal(freshBundle({ out, settingsFile }), null, 'no bundle yet');

  const { entry } = await bundleSaying({ out, settingsFile });
  assert.equal(freshBundle({ out, settingsFile }), entry, 'the bundle just made is fresh');

  await writeFile(settingsFile, '{ "configHost": "other.example.org" }\n');
  assert.equal(freshBundle({ out, settingsFile }), null, 'a changed build setting makes it stale');
  // Brings the bundle up to date with the changed setting, so that the missing record is the only
  // reason left for the null below.
  await bundleSaying({ out, settingsFile });
  await unlink(join(out, '.inputs.json'));
  assert.equal(freshBundle({ out, settingsFile }), null, 'a bundle without a record of its inputs is stale');
});

// The setting file named here is never written, so this bundle is made without one.
test('the minified bundle keeps class names, so the errors keep their names and texts', async () => {
  // The table of typed errors, bundled with the app's own bundle settings.
  const entry = await bundler.bundle({ out: join(dir, 'errors'), settingsFile: join(dir, 'none.json'), entry: 'test/errors/error_cases.ts' });
  // The classes checked are the ones inside the bundle, so a shortened class name would come back
  // as a fault; an empty list means there was none.
  const bundled = (await import(pathToFileURL(entry).href)) as { errorCaseFaults(): string[] };
  assert.deepEqual(bundled.errorCaseFaults(), []);
});
