/**
 * siteshell's own page as a benchmark subject: the page state in a real
 * headless browser through the test harness (real controller, real
 * navigation policy), with the configuration's url, domain and whitelists set
 * by hand and the page loaded by _loadWebView(), as after a configuration
 * fetch.
 */
import { parseUri } from '../src/platform/uri/uri.js';
import type { DeviceKind } from '../src/platform/webview/browser/browser_options.js';
import { startPage, type PageHarness } from '../test/helpers/app_harness.js';
import { PARTNER_HOST, SITE_HOST } from './bench_site.js';
import { traceAnswers, type AnswerStats } from './answer_trace.js';
import { nextLoadEvent, type NavigationSubject } from './navigation.js';

export interface SiteshellSubject extends NavigationSubject {
  readonly harness: PageHarness;
  /** How fast the application's process answered the browser's pauses so far. */
  answers(): AnswerStats;
}

/** siteshell's page in a window of `device` (headless, at that window's first size). */
export async function startSiteshellPage(startUrl: string, device: DeviceKind = 'desktop'): Promise<SiteshellSubject> {
  let mainFrame: string | null = null;
  const trace = traceAnswers(() => mainFrame);
  let harness: PageHarness;
  try {
    harness = await startPage({ browser: { device } });
  } catch (error) {
    trace.restore();
    throw error;
  }
  const { session, state, controller } = harness;
  const { targetInfo } = await session.send('Target.getTargetInfo');
  mainFrame = targetInfo.targetId;
  state.url = startUrl;
  state.domain = SITE_HOST;
  state.whitelists = [SITE_HOST, PARTNER_HOST];
  const first = nextLoadEvent(session, 'siteshell\'s start page');
  state._loadWebView();
  await first;
  return {
    name: 'siteshell',
    harness,
    session,
    mainFrameId: targetInfo.targetId,
    async load(url) {
      const loaded = nextLoadEvent(session, `the load of ${url} in siteshell`);
      await controller.loadUrl(parseUri(url));
      await loaded;
    },
    answers: () => trace.stats(),
    async close() {
      trace.restore();
      await harness.close();
    },
  };
}
