/**
 * The Debian package, built with dpkg-deb from a build setting of its own:
 * its files and fields, what Debian asks of a package (lintian, the copyright
 * file, the changelog, md5sums, the man page), its desktop entry
 * (desktop-file-validate), and the bundle it carries, unpacked and run
 * against a configuration server: the start page loads, the files land in
 * folders named by the app id, and a headed window's class is the app id
 * while its title follows the page.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { commandHelp } from '../../src/command_line_text.js';
import { buildDebianPackage, type BuiltPackage } from '../../src/packaging/debian_package.js';
import { BuildSettingsError, PROJECT_ROOT } from '../../src/platform/build_settings.js';
import { findOnPath } from '../../src/platform/webview/browser/chromium_executable.js';
import { startProcess, type AppProcess } from '../e2e/packaged_app.js';
import { startHttpsServer, type TestHttpsServer } from '../helpers/https_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { trustedLocalCertificate } from '../helpers/test_certificates.js';
import { startXDisplay, xvfb } from '../helpers/x_display.js';

/**
 * Each lookup gives null when the tool is not installed. The tests that need a tool are then
 * skipped with a reason instead of failing, and the ! after these names further down relies on
 * that skip.
 */
const dpkgDeb = findOnPath('dpkg-deb');
const validator = findOnPath('desktop-file-validate');
const xprop = findOnPath('xprop');
const xwininfo = findOnPath('xwininfo');
const lintian = findOnPath('lintian');
const man = findOnPath('man');

/**
 * Differs from the default id "siteshell" on purpose of the checks below: anything stored under
 * the default name would show that the packaged setting was not used.
 */
const APP_ID = 'example-shell';

// Without dpkg-deb the whole suite is skipped, because its setup already has to build and unpack a
// package.
describe('the Debian package', { skip: dpkgDeb === null ? 'dpkg-deb is not installed (Debian package dpkg), so no package can be built here' : false }, () => {
  // Filled once by the before hook and shared by the tests, since building the package for each of
  // them would repeat the same work. Tests read the package and the unpacked tree but must not
  // change them.
  let dir: string;
  let site: TestSite;
  let config: TestHttpsServer;
  let caFile: string;
  let built: BuiltPackage;
  let unpacked: string;
  const started: AppProcess[] = [];

  // The order matters: the page's site comes first because the configuration answer holds its
  // address, then the configuration server because the build setting holds its host, then the
  // build, and last the unpacking.
  before(async () => {
    // Short: the browser's own socket lives deep below the app's data folder.
    dir = await mkdtemp(join(tmpdir(), 'ssdeb-'));
    // Answers the start page alone; undefined leaves other paths to the helper. The title and the
    // console line are what later tests look for to know that the page has loaded.
    site = await startSite((request) => {
      if (request.path === '/start') return html('<title>Example start</title><script>console.log("example start page")</script>');
      return undefined;
    });
    const certificate = await trustedLocalCertificate();
    config = await startHttpsServer({
      certificate,
      // Gives the same configuration whatever is asked, with site.localhost as the page's host,
      // its domain and the single whitelist entry.
      route: () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: ['site.localhost'] }),
      }),
    });
    // The configuration server uses a test certificate. Node reads NODE_EXTRA_CA_CERTS when a
    // process starts, so this file has to exist before the app is launched.
    caFile = join(dir, 'ca.pem');
    await writeFile(caFile, certificate.certPem);
    const settingsFile = join(dir, 'siteshell.config.json');
    await writeFile(settingsFile, JSON.stringify({ configHost: config.host, appId: APP_ID, appName: 'Example Shell', maintainer: 'Example Builders <builders@example.org>' }));
    built = await buildDebianPackage({ settingsFile, outDir: join(dir, 'out') });
    unpacked = join(dir, 'unpacked');
    // Extraction with -x needs no root rights and runs no installation scripts; the tests work on
    // this tree and nothing is installed on the machine.
    const extract = spawnSync(dpkgDeb!, ['-x', built.file, unpacked], { encoding: 'utf8' });
    assert.equal(extract.status, 0, extract.stderr);
  });

  after(async () => {
    // The apps are stopped and awaited before the servers close and the folder goes, so that none
    // is still writing below dir while it is being removed. SIGKILL is enough here because a clean
    // exit is checked in the tests themselves.
    for (const child of started) {
      child.kill('SIGKILL');
      await child.exited;
    }
    await site.close();
    await config.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Asked for a single field, dpkg-deb prints its value without the field name, so the result can
  // be compared directly. A field of several lines, such as Description, keeps its inner line
  // breaks.
  function field(name: string): string {
    const result = spawnSync(dpkgDeb!, ['-f', built.file, name], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    return result.stdout.trim();
  }

  test('is named by the app id and carries the bundle, the command, its man page, the desktop entry, the icon and the documentation', () => {
    // The version is digits and dots with the Debian revision -1 at the end, for example 1.2.3-1.
    assert.match(built.version, /^[0-9][0-9.]*-1$/);
    assert.equal(built.file, join(dir, 'out', `${APP_ID}_${built.version}_all.deb`));
    assert.equal(field('Package'), APP_ID);
    assert.equal(field('Version'), built.version);
    assert.equal(field('Architecture'), 'all');
    assert.equal(field('Maintainer'), 'Example Builders <builders@example.org>');
    assert.equal(field('Depends'), 'nodejs (>= 18.19), chromium | chromium-browser | google-chrome-stable, zenity | kdialog');
    assert.match(field('Description'), /^desktop app for Example Shell\n/);
    const listing = spawnSync(dpkgDeb!, ['-c', built.file], { encoding: 'utf8' }).stdout;
    // A line of the listing has mode, owner, size, date, time and path, so the path is part 5. Its
    // leading dot is dropped: ./usr/bin/example-shell becomes /usr/bin/example-shell, the form
    // used for the lookups below.
    const entries = new Map(listing.split('\n').filter((line) => line !== '').map((line) => {
      const parts = line.split(/\s+/);
      return [(parts[5] ?? '').replace(/^\./, ''), { mode: parts[0] ?? '', owner: parts[1] ?? '' }];
    }));
    for (const path of [
      `/usr/bin/${APP_ID}`,
      `/usr/lib/${APP_ID}/siteshell.mjs`,
      `/usr/lib/${APP_ID}/siteshell.config.json`,
      `/usr/share/applications/${APP_ID}.desktop`,
      `/usr/share/icons/hicolor/scalable/apps/${APP_ID}.svg`,
      `/usr/share/man/man1/${APP_ID}.1.gz`,
      `/usr/share/doc/${APP_ID}/copyright`,
      `/usr/share/doc/${APP_ID}/changelog.Debian.gz`,
      `/usr/share/lintian/overrides/${APP_ID}`,
    ]) {
      assert.ok(entries.has(path), `${path} is in the package:\n${listing}`);
    }
    // These two files are run directly and need the execute bit. Folders have the same 755 mode,
    // and everything else must be 644, whatever umask the build ran under.
    const executables = new Set([`/usr/bin/${APP_ID}`, `/usr/lib/${APP_ID}/siteshell.mjs`]);
    for (const [path, { mode }] of entries) {
      const wanted = mode.startsWith('d') || executables.has(path) ? /^[d-]rwxr-xr-x$/ : /^-rw-r--r--$/;
      assert.match(mode, wanted, `the mode of ${path}`);
    }
    // The owner must be root even though the build runs as an ordinary user; otherwise installed
    // files would belong to whoever has that user's number.
    assert.ok([...entries.values()].every((entry) => entry.owner === 'root/root'), 'every file belongs to root');
    assert.ok(![...entries.keys()].some((path) => path.endsWith('.inputs.json')), 'no build record in the package');
    assert.ok(![...entries.keys()].some((path) => path.endsWith('.map')), 'no source map in the package');
    // The source maps are kept out of the package but not lost: they lie in a folder beside it
    // whose name carries the same id and version, so a stack trace can be matched to its build.
    assert.equal(built.sourceMaps, join(dir, 'out', `${APP_ID}_${built.version}_all_sourcemaps`));
    assert.ok(existsSync(join(built.sourceMaps, 'siteshell.mjs.map')), 'the entry\'s source map beside the package');
    // The middle part of a chunk's name is left open because it can differ between builds.
    assert.ok(readdirSync(join(built.sourceMaps, 'chunks')).some((name) => /^cli-[^/]+\.mjs\.map$/.test(name)), 'the chunks\' source maps beside the package');
    const command = readFileSync(join(unpacked, 'usr', 'bin', APP_ID), 'utf8');
    // The backslashes are doubled for the template, so the pattern asks for a literal "$@". With
    // those quotes the shell hands each argument on whole, even one that contains spaces.
    assert.match(command, new RegExp(`exec /usr/bin/node --max-semi-space-size=1 /usr/lib/${APP_ID}/siteshell\\.mjs "\\$@"`));
  });

  test('lintian finds no error and no warning in it', { skip: lintian === null ? 'lintian is not installed (Debian package lintian)' : false }, () => {
    const result = spawnSync(lintian!, ['--fail-on', 'error,warning', built.file], { encoding: 'utf8', timeout: 300_000 });
    // A run that hits the timeout has the status null and so fails here as well. The printed tags
    // are checked separately below, by the E: or W: at the start of a line.
    assert.equal(result.status, 0, `lintian:\n${result.stdout}${result.stderr}`);
    assert.doesNotMatch(result.stdout, /^[EW]: /m);
  });

  // Two checks are needed: md5sum --check proves the listed files, but would say nothing of a file
  // missing from the list.
  test('its md5sums cover every file, and match', () => {
    const control = join(dir, 'control');
    assert.equal(spawnSync(dpkgDeb!, ['-e', built.file, control]).status, 0);
    const sums = readFileSync(join(control, 'md5sums'), 'utf8');
    // A line is 32 hex digits, two spaces and a path; removing the first two parts leaves the
    // path.
    const listed = sums.trim().split('\n').map((line) => line.replace(/^[0-9a-f]{32} {2}/, ''));
    // Keeps regular files, whose mode starts with a hyphen, and drops the leading ./ to get the
    // form md5sums uses. The list is sorted here while the one from md5sums is not, so that file
    // itself has to be in sorted order.
    const files = spawnSync(dpkgDeb!, ['-c', built.file], { encoding: 'utf8' }).stdout.split('\n')
      .filter((line) => line.startsWith('-')).map((line) => (line.split(/\s+/)[5] ?? '').replace(/^\.\//, '')).sort();
    assert.deepEqual(listed, files);
    // The paths in md5sums are relative to the package's root, hence the working directory.
    const check = spawnSync('md5sum', ['--check', '--quiet', join(control, 'md5sums')], { cwd: unpacked, encoding: 'utf8' });
    assert.equal(check.status, 0, check.stdout + check.stderr);
  });

  test('its copyright file is machine-readable and names every npm package the bundle holds, with its licence', () => {
    const text = readFileSync(join(unpacked, 'usr', 'share', 'doc', APP_ID, 'copyright'), 'utf8');
    // Blank lines separate paragraphs in this format. The first is the header, the second covers
    // the project's own files, and the later ones cover the npm packages.
    const paragraphs = text.trim().split('\n\n');
    assert.match(paragraphs[0] ?? '', /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\nUpstream-Name: siteshell$/);
    assert.match(paragraphs[1] ?? '', /^Files: \*\nCopyright: .+\nLicense: \S/);
    const files = new Map(paragraphs.slice(1).map((paragraph) => [
      /^Files: (.*)$/m.exec(paragraph)?.[1] ?? '',
      /^License: (.*)$/m.exec(paragraph)?.[1] ?? '',
    ]));
    // Takes the names from package.json rather than a fixed list, so a newly added dependency is
    // demanded here without a change to the test.
    const dependencies = Object.keys((JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    for (const name of dependencies) assert.ok(files.has(`node_modules/${name}/*`), `${name} is named:\n${text}`);
    for (const [pattern, licence] of files) {
      if (pattern === '*') continue;
      assert.ok(existsSync(join(PROJECT_ROOT, pattern.replace(/\/\*$/, ''), 'package.json')), `${pattern} is an npm package of the project`);
      assert.notEqual(licence, '', `${pattern} has a licence`);
      // Debian's names differ from the npm ones: MIT is called Expat, and BSD-3-Clause is written
      // with a small c. An untranslated name or UNKNOWN must not get through.
      assert.doesNotMatch(licence, /^(?:MIT|BSD-3-Clause|UNKNOWN)$/, 'in Debian\'s names');
    }
    assert.equal(files.get('node_modules/tough-cookie/*'), 'BSD-3-clause');
    // The bundle's own record of its legal comments names no package the copyright file misses.
    for (const name of readdirSync(join(unpacked, 'usr', 'lib', APP_ID, 'chunks')).filter((n) => n.endsWith('.LEGAL.txt'))) {
      const legal = readFileSync(join(unpacked, 'usr', 'lib', APP_ID, 'chunks', name), 'utf8');
      // Takes the package name from a heading line that is a path with a colon at its end. A path
      // starting tough-cookie/ gives tough-cookie, and one starting with @ keeps two parts, scope
      // and name.
      for (const m of legal.matchAll(/^((?:@[^/\s]+\/)?[^/\s]+)\/.*:$/gm)) assert.ok(files.has(`node_modules/${m[1]}/*`), `${m[1]} (from ${name}) is named`);
    }
  });

  test('its changelog names the version and the maintainer', () => {
    const text = gunzipSync(readFileSync(join(unpacked, 'usr', 'share', 'doc', APP_ID, 'changelog.Debian.gz'))).toString('utf8');
    // Debian's changelog syntax is strict: the head line, a blank line, then entries indented by
    // two spaces and a star.
    assert.match(text, new RegExp(`^${APP_ID} \\(${built.version}\\) unstable; urgency=medium\n\n  \\* `));
    // The closing line needs two spaces between the mail address and the date. The +0000 pins the
    // time to UTC, so the build machine's time zone does not show.
    assert.match(text, /\n -- Example Builders <builders@example\.org> {2}[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} \+0000\n$/);
  });

  test('its man page is made from the help text and reads without warnings', { skip: man === null ? 'man is not installed (man-db)' : false }, () => {
    const page = join(unpacked, 'usr', 'share', 'man', 'man1', `${APP_ID}.1.gz`);
    // The -l option reads a file by its path instead of searching the installed pages, and the
    // fixed width keeps the layout independent of the terminal.
    const result = spawnSync(man!, ['--warnings', '-E', 'UTF-8', '-l', '-Tutf8', page], { encoding: 'utf8', env: { ...process.env, MANWIDTH: '80', MAN_KEEP_FORMATTING: '' } });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stderr, '', 'no warnings');
    // Bold and underline come as overstrikes (a character, a backspace, the character).
    // eslint-disable-next-line no-control-regex
    const text = result.stdout.replace(/.\x08/g, '').replace(/\u2010\n\s*/g, '').replace(/\s+/g, ' ');
    // By now overstrikes are gone, words hyphenated at a line end are joined again and each run of
    // white space is one space. Headings and text therefore follow each other on a single line,
    // which is what this pattern expects.
    assert.match(text, new RegExp(`NAME ${APP_ID} - show Example Shell in a window of its own SYNOPSIS`));
    // Calls the help text's own source with the packaged values, so an option added to the help
    // must also appear in the page. The terms get the same white space treatment as the page.
    const help = commandHelp({ appId: APP_ID, appName: 'Example Shell', configHost: config.host });
    for (const entry of [...help.options, ...help.environment, ...help.files, ...help.exitStatus]) {
      assert.ok(text.includes(entry.term.replace(/\s+/g, ' ')), `${entry.term} in the man page`);
    }
  });

  test('has a desktop entry that names the app, its command, its icon and its window class, and passes desktop-file-validate', { skip: validator === null ? 'desktop-file-validate is not installed (desktop-file-utils)' : false }, () => {
    const entry = join(unpacked, 'usr', 'share', 'applications', `${APP_ID}.desktop`);
    const text = readFileSync(entry, 'utf8');
    for (const line of ['Type=Application', 'Name=Example Shell', `Exec=${APP_ID}`, `Icon=${APP_ID}`, `StartupWMClass=${APP_ID}`, 'Categories=Network;']) {
      // Whole lines are compared, so Exec=example-shell with an extra argument would not pass.
      // StartupWMClass has to equal the class of the real window, which the last test reads from
      // the X server, for a desktop to tie the window to this entry.
      assert.ok(text.split('\n').includes(line), `${line} in\n${text}`);
    }
    const result = spawnSync(validator!, [entry], { encoding: 'utf8' });
    assert.equal(result.status, 0, `desktop-file-validate: ${result.stdout}${result.stderr}`);
    // The exit status alone is not enough, since the validator can print warnings and still
    // succeed.
    assert.equal(result.stdout.trim(), '', 'no warnings');
  });

  test('a configured site is not packaged without a maintainer: the setting is refused before anything is bundled', async () => {
    // Has a configHost but no maintainer, unlike the setting used for the shared package.
    const settingsFile = join(dir, 'no-maintainer.json');
    await writeFile(settingsFile, JSON.stringify({ configHost: 'config.example.org', appId: 'no-maintainer' }));
    await assert.rejects(buildDebianPackage({ settingsFile, outDir: join(dir, 'refused') }), (error: unknown) => {
      assert.ok(error instanceof BuildSettingsError);
      assert.match(error.message, /^maintainer is not set in .*no-maintainer\.json: a package names who answers for it/);
      return true;
    });
    // The output folder was never created, which shows that the refusal came before any output was
    // written there.
    assert.equal(existsSync(join(dir, 'refused')), false, 'nothing written');
  });

  // Runs the unpacked entry directly, because the command in usr/bin points to /usr/lib, where
  // nothing is installed. The XDG folders all lie below home: two starts with the same home share
  // their data, and different homes keep the tests apart. Values in extra come last and so win
  // over the ones above.
  function startUnpacked(home: string, extra: Record<string, string> = {}): AppProcess {
    const child = startProcess(join(unpacked, 'usr', 'lib', APP_ID, 'siteshell.mjs'), home, {
      PATH: process.env['PATH'] ?? '/usr/bin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DATA_HOME: join(home, 'data'),
      NODE_EXTRA_CA_CERTS: caFile,
      ...extra,
    });
    // Registered at once, so the after hook can stop the app even when a test fails halfway.
    started.push(child);
    return child;
  }

  test('its bundle loads the configured start page, reads the cookie jar and keeps its files in folders named by the app id', async () => {
    const home = join(dir, 'h1');
    // A stored cookie for the start page's host: its snapshot needs the bundled cookie parser.
    // The jar is relative to the working directory, the app's data folder.
    const jar = join(home, 'data', APP_ID, '.cookies', '4', 'ie0_ps1');
    await mkdir(jar, { recursive: true });
    // The index lists the hosts, and a file named after the host holds cookie lines by path. The
    // _crt value is the current time in seconds. The snapshot awaited below is k=v, without _crt.
    await writeFile(join(jar, '.index'), JSON.stringify(['site.localhost']));
    await writeFile(join(jar, 'site.localhost'), JSON.stringify({ '/': { k: `k=v;_crt=${Math.floor(Date.now() / 1000)}` } }));
    const child = startUnpacked(home, { SITESHELL_HEADLESS: '1' });
    // The console line proves that the whole chain worked: the configuration was fetched over
    // HTTPS and the page it names ran its script in the browser.
    await child.waitForStdout((text) => text.includes('JavaScript Console: example start page\n'), 'the start page\'s console line');
    const preferences = join(home, 'config', APP_ID, 'preferences.json');
    // The preferences are written at a moment the test cannot know. A file that is missing or does
    // not parse yet counts as not ready, and the check is tried again.
    await waitUntil(() => {
      try {
        return (JSON.parse(readFileSync(preferences, 'utf8')) as Record<string, unknown>)['siteshell.cookies'] === 'k=v';
      } catch {
        return false;
      }
    }, 'the cookie snapshot in the preferences under the app id');
    assert.ok(existsSync(join(home, 'data', APP_ID, 'browser')), 'the browser profile under the app id');
    assert.equal(existsSync(join(home, 'config', 'siteshell')), false, 'nothing under the default name');

    // A second start hands over to this one before its entry spawns any
    // browser: its browser is a stand-in that would leave a mark.
    const marker = join(dir, 'second-browser-ran');
    const standIn = join(dir, 'browser-stand-in');
    // If this script is run it leaves the marker file and fails, so the missing marker further
    // down proves that no browser was started.
    await writeFile(standIn, `#!/bin/sh\necho ran > '${marker}'\nexit 1\n`, { mode: 0o755 });
    // The first app must still be running here, and the same home is what lets the second start
    // find it.
    const second = startUnpacked(home, { SITESHELL_HEADLESS: '1', SITESHELL_BROWSER: standIn });
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.match(second.stderr(), /^siteshell: siteshell is already running; its window was brought to the front$/m);
    assert.equal(second.stdout(), '');
    assert.equal(existsSync(marker), false, 'the second start started no browser');

    // Ending with code 0 and no signal means that the app handled SIGTERM and left in its own way;
    // a process killed by the signal would report SIGTERM.
    child.kill('SIGTERM');
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    // This line would appear if the setting packed beside the entry had not been found.
    assert.equal(child.stderr().includes('siteshell: no configHost'), false, 'the packaged setting was read, no demo ran');
  });

  test('its window has the app id as its class and the page title as its name', { skip: xvfb === null || xprop === null || xwininfo === null ? 'Xvfb, xprop or xwininfo is not installed' : false }, async () => {
    const home = join(dir, 'h2');
    await mkdir(home);
    const { display, stop } = await startXDisplay();
    try {
      // SITESHELL_HEADLESS is left out so that a real window opens, and DISPLAY sends it to the
      // test's own X server.
      const child = startUnpacked(home, { DISPLAY: display });
      await child.waitForStdout((text) => text.includes('JavaScript Console: example start page\n'), 'the start page in a window');
      // Searches the window tree for a title that begins with the page's title and reads the class
      // of the first match. Null means that no such window exists yet, which makes the function
      // usable for polling.
      const windowOfTitle = (): { id: string; wmClass: string } | null => {
        const tree = spawnSync(xwininfo!, ['-root', '-tree', '-display', display], { encoding: 'utf8' }).stdout;
        for (const m of tree.matchAll(/^\s*(0x[0-9a-f]+) "Example start"/gm)) {
          const wmClass = spawnSync(xprop!, ['-display', display, '-id', m[1] as string, 'WM_CLASS'], { encoding: 'utf8' }).stdout;
          return { id: m[1] as string, wmClass };
        }
        return null;
      };
      await waitUntil(() => windowOfTitle() !== null, 'a window titled after the page');
      const found = windowOfTitle();
      // WM_CLASS holds two strings, instance and class. The second must be the app id; the first
      // may be anything. If the window has gone by now, the empty text fails the match.
      assert.match(found?.wmClass ?? '', new RegExp(`^WM_CLASS\\(STRING\\) = "[^"]*", "${APP_ID}"$`, 'm'));
      child.kill('SIGTERM');
      assert.deepEqual(await child.exited, { code: 0, signal: null });
    } finally {
      // Runs on failure too, so no X server outlives the test.
      await stop();
    }
  });
});
