/**
 * A page in real Chromium that navigates to a hundred mailto: links 30 ms
 * apart, with no user action: every navigation is decided and logged, and
 * the system opener is started for a small burst alone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEFAULT_BURST } from '../../src/platform/url_launcher/launch_throttle.js';
import { OpenMode } from '../../src/platform/url_launcher/url_launcher.js';
import { startPage } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

const NAV = 'Navigation request to: ';
const COUNT = 100;

let site: TestSite;

before(async () => {
  site = await startSite(() => html('<title>start</title>'));
});

after(() => site.close());

test('a hundred mailto: navigations without a user action start the opener for a small burst alone', async () => {
  // No `launchThrottle` is passed, so the page runs with the default throttle, and the counts
  // below are stated in terms of `DEFAULT_BURST`.
  const page = await startPage();
  try {
    page.state.url = site.url('site.localhost', '/start');
    page.state.domain = 'site.localhost';
    page.state.whitelists = [];
    page.state._loadWebView();
    // Until the start page has committed, an evaluation may land in the placeholder and fail.
    await waitUntil(async () => (await page.evaluate('location.pathname + document.readyState').catch(() => '')) === '/startcomplete', 'the start page');

    // `COUNT` is filled in here before the script is sent, while `i` runs in the page and gives
    // each link its own address. The pauses alone add up to at least 100 × 30 ms = 3 s, which is
    // why the wait below gets 20 s.
    await page.evaluate(`(async () => {
      for (let i = 0; i < ${COUNT}; i++) {
        location.href = 'mailto:someone' + i + '@example.org';
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    })()`);
    await waitUntil(() => page.linesStartingWith(NAV).length >= COUNT, `${COUNT} decisions`, 20_000);
    const decided = page.linesStartingWith(NAV);
    // The wait above ends at 100 lines or more, so this comparison is what rules out a missing,
    // repeated, extra or reordered decision.
    assert.deepEqual(decided, Array.from({ length: COUNT }, (_, i) => `${NAV}mailto:someone${i}@example.org`));

    // Every decision has been made; one launch more, which a user action
    // started, goes out after all of them and is recorded last.
    const marker = 'https://example.org/after-the-flood';
    // A missing `urlLauncher` makes the optional call yield undefined, which also fails the strict
    // comparison with true.
    assert.equal(await page.state.services.bindings.urlLauncher?.openExternally(marker, OpenMode.externalApplication, { userInitiated: true }), true);
    await waitUntil(async () => (await page.standIns.readLaunches()).some((args) => args[0] === marker), 'the marker launch');
    const urls = (await page.standIns.readLaunches()).map((args) => args[0]);
    assert.equal(urls.length, DEFAULT_BURST + 1, urls.join(' '));
    // It must be the first links that went out: with a burst of 3, for example, someone0 to
    // someone2. Sorting both sides keeps the check independent of the order in which launches were
    // recorded.
    assert.deepEqual(urls.filter((url) => url !== marker).sort(),
      Array.from({ length: DEFAULT_BURST }, (_, i) => `mailto:someone${i}@example.org`).sort());
    assert.ok((await page.currentUrl()).endsWith('/start'), 'the page stays where it was');
  } finally {
    await page.close();
  }
});

test('after a flood without a user action, links the user clicks go out, the same one twice too', async () => {
  const page = await startPage();
  try {
    page.state.url = site.url('site.localhost', '/start');
    page.state.domain = 'site.localhost';
    page.state.whitelists = [];
    page.state._loadWebView();
    // The path `/start` and the ready state `complete` are joined, so one comparison checks both.
    // A failed evaluation counts as an empty text and is tried again.
    await waitUntil(async () => (await page.evaluate('location.pathname + document.readyState').catch(() => '')) === '/startcomplete', 'the start page');

    // The link is added after the last pause, so it exists only once all ten assignments have run.
    await page.evaluate(`(async () => {
      for (let i = 0; i < 10; i++) {
        location.href = 'mailto:flood' + i + '@example.org';
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      document.body.insertAdjacentHTML('beforeend', '<a id=mail href="mailto:clicked@example.org">mail</a>');
    })()`);
    await waitUntil(() => page.linesStartingWith(NAV).length >= 10, 'the flood to be decided');
    // The burst has to be recorded before the clicks, so that the flood has already used up its
    // share when they come.
    await page.standIns.waitForLaunches(DEFAULT_BURST);

    for (let click = 1; click <= 2; click++) {
      await page.click('#mail');
      // The count must equal the click's number, so the second click is made only after the first
      // has been recorded, and a launch too many would never satisfy the wait.
      await waitUntil(async () => (await page.standIns.readLaunches()).filter((args) => args[0] === 'mailto:clicked@example.org').length === click,
        `click ${click} to go out`);
    }
    const urls = (await page.standIns.readLaunches()).map((args) => args[0]);
    // The burst plus two clicks: the other links of the flood were not held back to be launched
    // later.
    assert.equal(urls.length, DEFAULT_BURST + 2, urls.join(' '));
    assert.equal(page.linesStartingWith(`${NAV}mailto:clicked@example.org`).length, 2);
  } finally {
    await page.close();
  }
});
