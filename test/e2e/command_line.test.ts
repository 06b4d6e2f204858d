/**
 * The command line, as the bundle's entry (the installed command) and the
 * source checkout's entry (dist/src/cli.js) answer it: --help and --version
 * on stdout with exit code 0, anything else refused with one line on stderr
 * and exit code 2; and in every case no browser started. The browser is a
 * stand-in (SITESHELL_BROWSER) that leaves a mark when it runs; the bundle's
 * build setting names a configuration server, so its entry would spawn the
 * browser first thing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { PROJECT_ROOT, readBuildSettings } from '../../src/platform/build_settings.js';

/**
 * Describes the one function used from the bundling script. The script is imported at run time and
 * cast to this type, so the compiler does not check that the two agree.
 */
interface Bundler {
  bundle(options: { out: string; settingsFile: string }): Promise<string>;
}

/**
 * Taken from package.json, so a new version number needs no change here.
 */
const VERSION = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Filled in by the before hook, so these can be read inside a test but not while the tests are
 * being declared.
 */
let dir: string;
let bundleEntry: string;
let marker: string;
let standIn: string;
let runs = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-cli-'));
  const settingsFile = join(dir, 'siteshell.config.json');
  // Nothing listens there: the app would only get as far as its browser.
  await writeFile(settingsFile, JSON.stringify({ configHost: '127.0.0.1:9', appId: 'example-cli', appName: 'Example CLI' }));
  const bundler = (await import(pathToFileURL(join(PROJECT_ROOT, 'scripts', 'bundle.mjs')).href)) as Bundler;
  bundleEntry = await bundler.bundle({ out: join(dir, 'app'), settingsFile });
  marker = join(dir, 'browser-ran');
  standIn = join(dir, 'browser-stand-in');
  // The script appends its arguments to the marker file and fails, so the file's existence is the
  // evidence that a browser was started. The execute permission is needed for it to run as a
  // program.
  await writeFile(standIn, `#!/bin/sh\necho "$@" >> '${marker}'\nexit 1\n`, { mode: 0o755 });
});

after(() => rm(dir, { recursive: true, force: true }));

interface Result {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

async function run(entry: string, args: readonly string[]): Promise<Result> {
  // Each run gets a numbered home of its own, home-1, home-2 and so on, so that no settings or
  // data carry over from one run to the next.
  runs += 1;
  const home = join(dir, `home-${runs}`);
  await mkdir(home);
  return new Promise((resolve) => {
    // The environment is given whole and not merged with that of the test process, so a variable
    // set on the developer's machine cannot change the outcome. A run that hangs is killed after a
    // minute.
    execFile(process.execPath, [entry, ...args], {
      cwd: home,
      timeout: 60_000,
      env: {
        PATH: process.env['PATH'] ?? '/usr/bin:/bin',
        HOME: home,
        XDG_CONFIG_HOME: join(home, 'c'),
        XDG_CACHE_HOME: join(home, 'k'),
        XDG_DATA_HOME: join(home, 'd'),
        SITESHELL_HEADLESS: '1',
        SITESHELL_BROWSER: standIn,
      },
    }, (error, stdout, stderr) => {
      // The promise resolves for failed runs too, leaving the tests to judge the exit code. It is
      // null when the process was killed, or when it could not be spawned and error.code is a
      // string such as ENOENT.
      resolve({ code: error === null ? 0 : (typeof error.code === 'number' ? error.code : null), stdout, stderr });
    });
  });
}

/**
 * Entry and appId are functions because this array is built while the file loads, before the hook
 * has set bundleEntry. The bundle answers with the app id from the test's settings, the checkout
 * with the one from its own.
 */
const entries = [
  { name: 'the bundle (the installed command)', entry: (): string => bundleEntry, appId: (): string => 'example-cli' },
  { name: 'the source checkout (dist/src/cli.js)', entry: (): string => join(PROJECT_ROOT, 'dist', 'src', 'cli.js'), appId: (): string => readBuildSettings().appId },
];

for (const { name, entry, appId } of entries) {
  describe(`the command line of ${name}`, () => {
    for (const args of [['--help'], ['-h']]) {
      test(`${args.join(' ')}: the usage, the options and the environment on stdout, exit code 0, no browser`, async () => {
        const result = await run(entry(), args);
        assert.equal(result.code, 0, result.stderr);
        assert.equal(result.stderr, '');
        assert.match(result.stdout, new RegExp(`^Usage: ${appId()} \\[--help \\| --version\\]\n`));
        for (const text of ['-h, --help', '-V, --version', 'SITESHELL_BROWSER', 'SITESHELL_HEADLESS=1', 'NODE_EXTRA_CA_CERTS', 'XDG_DATA_HOME', 'Exit status:']) {
          assert.ok(result.stdout.includes(text), `${text} in\n${result.stdout}`);
        }
        // One column is left free on a terminal of 80.
        assert.ok(result.stdout.split('\n').every((line) => line.length <= 79), 'lines fit a terminal');
        assert.equal(existsSync(marker), false, 'no browser started');
      });
    }

    for (const args of [['--version'], ['-V']]) {
      test(`${args.join(' ')}: "<app id> <version>" on stdout, exit code 0, no browser`, async () => {
        const result = await run(entry(), args);
        // Comparing the whole result at once also rules out anything extra on either stream.
        assert.deepEqual(result, { code: 0, stdout: `${appId()} ${VERSION}\n`, stderr: '' });
        assert.equal(existsSync(marker), false, 'no browser started');
      });
    }

    // Short options are not combined, so -hV is unknown, and neither option takes a value after
    // "=". An empty argument still counts as an argument and is refused. After a valid first
    // option, the message names the second argument instead.
    const refused: { args: string[]; says: RegExp }[] = [
      { args: ['--verbose'], says: /^siteshell: unknown argument "--verbose"; the command takes none but --help and --version\n$/ },
      { args: ['-x'], says: /^siteshell: unknown argument "-x";/ },
      { args: ['https://example.org/'], says: /^siteshell: unknown argument "https:\/\/example\.org\/";/ },
      { args: ['-hV'], says: /^siteshell: unknown argument "-hV";/ },
      { args: ['--help=all'], says: /^siteshell: unknown argument "--help=all";/ },
      { args: ['--help', 'extra'], says: /^siteshell: --help takes no further argument: "extra"\n$/ },
      { args: ['--version', '--help'], says: /^siteshell: --version takes no further argument: "--help"\n$/ },
      { args: [''], says: /^siteshell: unknown argument "";/ },
    ];
    for (const { args, says } of refused) {
      test(`refuses ${JSON.stringify(args)} with one line on stderr and exit code 2, no browser`, async () => {
        const result = await run(entry(), args);
        assert.equal(result.code, 2);
        assert.equal(result.stdout, '');
        assert.match(result.stderr, says);
        // One full line splits into two parts, the text and the empty string after its newline.
        assert.equal(result.stderr.split('\n').length, 2, 'one line');
        assert.equal(existsSync(marker), false, 'no browser started');
      });
    }
  });
}

// The counterpart to the checks above that no mark exists: they prove something only if a started
// browser really leaves one. It comes last and removes the mark, since a mark left earlier would
// make those checks fail.
test('without arguments the bundle does start its browser (the stand-in would tell)', async () => {
  const result = await run(bundleEntry, []);
  assert.equal(result.code, 1, 'the stand-in browser quits at once, so the app ends with code 1');
  assert.ok(existsSync(marker), 'the stand-in left its mark');
  await rm(marker);
});
