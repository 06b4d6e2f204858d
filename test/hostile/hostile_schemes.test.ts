/**
 * A page in real Chromium that navigates to the desktop's virtual folders,
 * help viewers and app schemes, then to web, mail and telephone links: the
 * recording stand-in for the system's opener receives the last ones alone.
 * Each navigation still writes its log line.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { LaunchThrottle } from '../../src/platform/url_launcher/launch_throttle.js';
import { startPage } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

const NAV = 'Navigation request to: ';

const REFUSED = [
  'admin:///etc/shadow', 'trash:///', 'recent:///', 'computer:///', 'network:///', 'burn:///',
  'archive:///tmp/x.zip', 'mtp://phone/', 'gphoto2://camera/', 'afc://device/', 'google-drive://user/',
  'dav+sd://host/share', 'smb+sd://host/share', 'nfs4://server/export', 'ssh+sftp://host/file',
  'ghelp:///usr/share/help/C/gnome-help', 'help:gnome-help', 'vscode://file/etc/passwd',
  'smb://server/share', 'intent://x/#Intent;S.browser_fallback_url=admin%3A%2F%2F%2Fetc;end',
];

let site: TestSite;

before(async () => {
  site = await startSite(() => html('<title>start</title>'));
});

after(() => site.close());

test('only web, mail and telephone links reach the system opener; every other scheme is refused quietly', async () => {
  // Four launches in a row that the web view cannot tell a user action
  // behind: more than the default burst, which another test covers.
  const page = await startPage({ launchThrottle: new LaunchThrottle({ burst: 10 }) });
  try {
    page.state.url = site.url('site.localhost', '/start');
    page.state.domain = 'site.localhost';
    page.state.whitelists = [];
    page.state._loadWebView();
    // Until the start page has committed, an evaluation may land in the placeholder and fail.
    await waitUntil(async () => (await page.evaluate('location.pathname + document.readyState').catch(() => '')) === '/startcomplete', 'the start page');

    const allowed = [site.url('outside.localhost', '/page'), 'https://example.org/secure', 'mailto:someone@example.org', 'tel:+491234567'];
    for (const target of [...REFUSED, ...allowed]) {
      const lines = page.linesStartingWith(NAV).length;
      await page.evaluate(`location.href = ${JSON.stringify(target)}`);
      // The decision's log line proves the browser presented the navigation.
      await page.waitForLog(() => page.linesStartingWith(NAV).length > lines, `the decision on ${target}`);
    }
    // The refused ones were decided before the allowed ones, and a refusal
    // never starts the opener: once the allowed ones are recorded, nothing
    // else can come.
    const launches = await page.standIns.waitForLaunches(allowed.length);
    assert.deepEqual(launches.map((args) => args.length), allowed.map(() => 1));
    assert.deepEqual(launches.map((args) => args[0]).sort(), [...allowed].sort());
    assert.equal(page.linesStartingWith(NAV).length, REFUSED.length + allowed.length);
    assert.ok((await page.currentUrl()).endsWith('/start'), 'the page stays where it was');
  } finally {
    await page.close();
  }
});
