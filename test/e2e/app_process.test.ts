/**
 * The app as a process (`node dist/src/cli.js`) with real Chromium: against
 * a test configuration server, on the embedded demo, and the ways it refuses
 * to start. Each run has a project root of its own (packaged_app.ts), whose
 * siteshell.config.json is the build setting under test.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import type { RouteAnswer } from '../helpers/https_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { lines, packageApp, processesMentioning, startNotices, type AppProcess, type PackagedApp } from './packaged_app.js';

/**
 * Both servers are shared by the whole file, so tests that count requests take the count
 * beforehand and compare the difference.
 */
let site: TestSite;
let config: ConfigServer;
/**
 * Read by the configuration server's callback at each request, not when the server starts. That is
 * why it can be filled in last, once the site is up and its address is known.
 */
let configAnswer: RouteAnswer;

before(async () => {
  site = await startSite((request) => {
    if (request.path === '/start') {
      // The start page moves on by itself shortly after its load event, to another host under
      // site.localhost. One start of the app thus gives a first page, a navigation and a second
      // page, which the next start can be expected to reopen.
      return html(`<title>start</title><script>
        console.log('start page');
        addEventListener('load', () => setTimeout(() => location.assign(${JSON.stringify(site.url('help.site.localhost', '/remembered'))}), 50));
      </script>`);
    }
    if (request.path === '/remembered') return html('<title>remembered</title><script>console.log("remembered page")</script>');
    return undefined;
  });
  config = await startConfigServer(() => configAnswer);
  configAnswer = {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: ['site.localhost'] }),
  };
});

after(async () => {
  await site.close();
  await config.close();
});

/** Ends `child` with `signal` and waits for its exit code; no process of `app` may be left. */
async function stop(child: AppProcess, app: PackagedApp, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  child.kill(signal);
  const { code, signal: killedBy } = await child.exited;
  // A process that dies of a signal reports that signal and a null exit code. A null signal here
  // shows that the app handled the request and exited through its own code path.
  assert.equal(killedBy, null, `the app exits by itself on ${signal}`);
  // Browser processes can outlast the app for a moment after its exit, so their absence is polled
  // for and not checked once.
  await waitUntil(async () => (await processesMentioning(app.root)).length === 0, 'every browser process to end');
  return code;
}

describe('the app against a configuration server', () => {
  test('loads the start URL, logs only to stdout, ends on SIGTERM; the next start reopens the last page', async () => {
    const app = await packageApp({ configHost: config.host });
    try {
      const remembered = site.url('help.site.localhost', '/remembered');
      const configRequests = config.requests.length;
      const first = app.start({ NODE_EXTRA_CA_CERTS: config.caFile });
      await first.waitForStdout((text) => text.includes('JavaScript Console: remembered page\n'), 'the second page');
      // Shows that processesMentioning does find this app while it runs; without it, the check in
      // stop that none is left could pass by finding nothing at any time.
      assert.ok((await processesMentioning(app.root)).length >= 2, 'the app and its browser are seen');
      const startRequests = site.requestsTo('/start');
      assert.equal(startRequests.length, 1, 'the browser loaded the configured start URL');
      assert.equal(startRequests[0]?.host, 'site.localhost');
      // The console line can arrive before the preferences are written, so the file is polled.
      // Stopping only after the URL is stored matters, because the second start below depends on
      // it.
      await waitUntil(async () => {
        try {
          return JSON.parse(await readFile(app.preferencesFile, 'utf8'))['siteshell.last_url'] === remembered;
        } catch {
          // The file may not exist yet, or may be read half written and fail to parse; either
          // counts as "not yet" and leads to another try.
          return false;
        }
      }, 'the last URL to be stored');
      assert.equal(await stop(first, app), 0);
      // Exact equality also shows that loading the start URL itself logs no navigation request;
      // only the page's own move to the second page does.
      assert.deepEqual(lines(first.stdout()), [
        'JavaScript Console: start page',
        `Navigation request to: ${remembered}`,
        'JavaScript Console: remembered page',
      ]);
      assert.equal(first.stderr(), startNotices(), 'no message of the host: the demo does not run');
      assert.equal(config.requests.length, configRequests + 1, 'one configuration fetch');

      // Counted after the first process has ended, so that the slice taken below holds only what
      // the second run asked for.
      const siteRequests = site.requests.length;
      // Started from the same packaged app, and so with the preferences file that the first run
      // left behind.
      const second = app.start({ NODE_EXTRA_CA_CERTS: config.caFile });
      await second.waitForStdout((text) => text.includes('JavaScript Console: remembered page\n'), 'the remembered page');
      const paths = site.requests.slice(siteRequests).map((r) => `${r.host}${r.path}`);
      assert.deepEqual(paths, ['help.site.localhost/remembered'], 'the remembered page, not the start URL');
      assert.equal(await stop(second, app), 0);
      assert.deepEqual(lines(second.stdout()), ['JavaScript Console: remembered page']);
      assert.equal(second.stderr(), startNotices());
    } finally {
      await app.remove();
    }
  });

  test('a failed fetch is one log line, and the app keeps running until it is told to end', async () => {
    const app = await packageApp({ configHost: config.host });
    try {
      // Without the test certificate the server is not trusted.
      const child = app.start();
      // Waiting for the line first means that the SIGINT reaches an app whose fetch has already
      // failed, which is what shows that the failure did not end it.
      await child.waitForStdout((text) => text.startsWith('Error fetching base URL: '), 'the fetch to fail');
      assert.equal(await stop(child, app, 'SIGINT'), 0);
      assert.equal(lines(child.stdout()).length, 1, child.stdout());
      assert.match(child.stdout(), /^Error fetching base URL: CertificateError: The certificate of 127\.0\.0\.1:\d+ was rejected/);
    } finally {
      await app.remove();
    }
  });
});

describe('the embedded demo', () => {
  test('with no configHost the app runs on the demo: its site loads over HTTPS that only this run trusts', async () => {
    const app = await packageApp();
    try {
      const child = app.start();
      await child.waitForStdout((text) => text.includes('JavaScript Console: siteshell demo: the start page has loaded\n'), 'the demo start page');
      // The usual start notices are cut out, and what remains must be a single line, the one
      // announcing the demo.
      const demoLines = child.stderr().replace(startNotices(), '').split('\n').filter((line) => line !== '');
      assert.equal(demoLines.length, 1, child.stderr());
      // The ports are matched as digits because they are not fixed.
      assert.match(demoLines[0] ?? '', /^siteshell: no configHost is set in .*siteshell\.config\.json, so this is the embedded demo: its configuration server is https:\/\/127\.0\.0\.1:\d+, its site https:\/\/demo\.localhost:\d+\/$/);
      assert.equal(await stop(child, app, 'SIGINT'), 0);
      assert.deepEqual(lines(child.stdout()), ['JavaScript Console: siteshell demo: the start page has loaded']);
      const stored = JSON.parse(await readFile(app.preferencesFile, 'utf8')) as Record<string, string>;
      // The demo's start page is remembered like that of any other site, although its address
      // belongs to this run's server.
      assert.match(stored['siteshell.last_url'] ?? '', /^https:\/\/demo\.localhost:\d+\/$/);
    } finally {
      await app.remove();
    }
  });
});

describe('refusing to start', () => {
  // Each entry in stderr matches one line, in order. On the demo the announcement comes before the
  // missing browser is reported, so that case expects two lines where the same failure with a
  // configHost gives one. buildSettingsText is the raw text of the settings, which allows for
  // broken JSON.
  const cases: { name: string; settings: { configHost?: string; buildSettingsText?: string }; env: Record<string, string>; stderr: RegExp[] }[] = [
    {
      name: 'no browser',
      settings: { configHost: '127.0.0.1:9' },
      env: { SITESHELL_BROWSER: '/nonexistent' },
      stderr: [/^siteshell: SITESHELL_BROWSER names \/nonexistent, which is not an executable file$/],
    },
    {
      name: 'no browser, on the demo',
      settings: {},
      env: { SITESHELL_BROWSER: '/nonexistent' },
      stderr: [/^siteshell: no configHost is set in .*, so this is the embedded demo: /, /^siteshell: SITESHELL_BROWSER names \/nonexistent/],
    },
    {
      name: 'a build setting that is not JSON',
      settings: { buildSettingsText: '{ configHost: ' },
      env: {},
      stderr: [/^siteshell: BuildSettingsError: .*siteshell\.config\.json is not valid JSON$/],
    },
    {
      name: 'a configHost that is not a host name',
      settings: { buildSettingsText: '{ "configHost": "https://config.example.org/" }' },
      env: {},
      stderr: [/^siteshell: BuildSettingsError: configHost in .*siteshell\.config\.json is not a host name with an optional port: "https:\/\/config\.example\.org\/"$/],
    },
  ];
  for (const { name, settings, env, stderr } of cases) {
    test(`${name}: exit code 1, one clear line each on stderr, nothing on stdout`, async () => {
      const app = await packageApp(settings);
      try {
        const child = app.start(env);
        // No signal is sent: the app has to end by itself.
        const { code } = await child.exited;
        assert.equal(code, 1);
        assert.equal(child.stdout(), '');
        const written = child.stderr().split('\n');
        // Splitting "a\nb\n" gives "a", "b" and an empty string, so popping the empty last element
        // proves the final newline and leaves just the lines.
        assert.equal(written.pop(), '', 'stderr ends with a full line');
        // The count is checked before the patterns, since the loop below visits only the expected
        // lines and would pass over an extra one.
        assert.equal(written.length, stderr.length, child.stderr());
        stderr.forEach((pattern, i) => assert.match(written[i] ?? '', pattern));
        // Checked once, without polling, because in these cases no browser should have been
        // started that could still be closing.
        assert.deepEqual(await processesMentioning(app.root), []);
      } finally {
        await app.remove();
      }
    });
  }
});
