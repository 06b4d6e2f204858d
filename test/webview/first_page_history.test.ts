/**
 * The start-up placeholder is no entry of the page's history: the first page
 * of the site sees a history of one entry, and back from it ends the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startPage } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

let site: TestSite;

before(async () => {
  // The title is set while the document loads and records the history's length at that moment:
  // "/first 1" means that nothing came before the first page, not even the placeholder.
  site = await startSite((r) => html(`<title>${r.path}</title><a id=next href="/second">next</a>
    <script>document.title = '${r.path} ' + history.length;</script>`));
});

after(() => site.close());

describe('the first page\'s history', () => {
  test('has one entry; the next page has two; back from the first ends the app', async () => {
    const p = await startPage();
    try {
      p.state.url = site.url('site.localhost', '/first');
      p.state.domain = 'site.localhost';
      p.state.whitelists = [];
      p.state._loadWebView();
      await waitUntil(async () => (await p.loadedUrl()).endsWith('/first'), 'the first page');
      assert.equal(await p.evaluate('document.title'), '/first 1');
      // The controller's answer must agree with the page's own count, since going back depends on
      // it.
      assert.equal(await p.controller.canGoBack(), false);
      await p.click('#next');
      // Waiting for path and length together proves that the click added an entry and did not
      // replace the first.
      await waitUntil(async () => (await p.evaluate('document.title')) === '/second 2', 'the second page');
      assert.equal(await p.controller.canGoBack(), true);
      // False means that the request to go back was used up inside the page history; true means
      // that the application may close. The page change follows later and is polled for.
      assert.equal(await p.state._onWillPop(), false, 'back goes to the first page');
      await waitUntil(async () => (await p.currentUrl()).endsWith('/first'), 'the first page again');
      assert.equal(await p.state._onWillPop(), true, 'back from the first page leaves the app');
    } finally {
      await p.close();
    }
  });
});
