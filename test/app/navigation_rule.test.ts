/**
 * The page state hands the web view its navigation rule whenever domain or
 * whitelists change, and the rule it hands over answers what its own
 * decision answers.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { _WebPageState } from '../../src/app/web_page.js';
import { NavigationDecision } from '../../src/platform/webview/web_view_controller.js';
import { RecordingWebViewPlatform, type RecordingWebViewController } from '../helpers/recording_web_view.js';
import { testServices, type TestServices } from '../helpers/test_services.js';

describe('the navigation rule the page state shares', () => {
  let platform: RecordingWebViewPlatform;
  let services: TestServices;

  beforeEach(() => {
    platform = new RecordingWebViewPlatform();
    services = testServices({
      // The refusals below would launch: a launcher that does nothing.
      bindings: { webView: platform, urlLauncher: { openExternally: async () => true } },
    });
  });

  // Creating the state makes it ask the platform for a controller. The platform is new for each
  // test, so the controller at index 0 belongs to this state.
  function pageState(): { state: _WebPageState; controller: RecordingWebViewController } {
    const state = new _WebPageState(services);
    const controller = platform.controllers[0];
    assert.ok(controller !== undefined);
    return { state, controller };
  }

  it('follows every change of domain and whitelists', () => {
    const { state, controller } = pageState();
    // Reads the controller's current rule on every call, so each check sees what the latest
    // assignment handed over. An empty array means that no rule has been shared yet.
    const shared = (): unknown[] => (controller.rule === null ? [] : [controller.rule.domain, controller.rule.whitelists]);
    assert.deepEqual(shared(), [], 'nothing before the fields are set');
    state.whitelists = ['example.org'];
    // Setting one field is enough to share a rule; the domain not yet set goes along as an empty
    // string.
    assert.deepEqual(shared(), ['', ['example.org']]);
    state.domain = 'www.example.com';
    assert.deepEqual(shared(), ['www.example.com', ['example.org']]);
    state.whitelists = [];
    assert.deepEqual(shared(), ['www.example.com', []]);
  });

  it('answers what the decision answers', () => {
    const { state, controller } = pageState();
    state.domain = 'www.example.com';
    state.whitelists = ['example.org', '.example.net'];
    const rule = controller.rule;
    assert.ok(rule !== null);
    // The rule travels as source text. A function built with new Function sees globals but nothing
    // from this module or the page's, so the text must be complete in itself and get domain and
    // whitelists as arguments.
    const allows = new Function(`return ${rule.source}`)() as (url: string, domain: string, whitelists: readonly string[]) => boolean;
    // The test does not state the right answer for each URL, only that both sides agree. Among
    // them are a host that merely ends in the same letters as a listed one, a whitelist entry with
    // a leading dot, an upper-case host and one that does not parse.
    const urls = [
      'https://www.example.com/a#b', 'https://m.example.com/', 'https://shop.example.org/', 'https://notexample.org/',
      'https://example.net/', 'https://a.example.net/', 'mailto:x@example.org', 'https://WWW.EXAMPLE.COM/', 'https://bad%zz/',
    ];
    for (const url of urls) {
      let decision: boolean;
      try {
        decision = state._onNavigationRequest({ url, isMainFrame: true }) === NavigationDecision.allow;
      } catch {
        decision = false; // a URL the parser rejects is never allowed
      }
      assert.equal(allows(url, rule.domain, rule.whitelists), decision, url);
    }
  });
});
