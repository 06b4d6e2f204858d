/**
 * The navigation decision alone, as plain function calls: isWhitelisted (the
 * rule as one pass over the list), the indexed Whitelist the page state
 * keeps, and the page state's _onNavigationRequest (parse, compare with the
 * domain, whitelist) for an allowed URL, with whitelists of 1, 100 and 1,000
 * entries. The allowed host matches the last entry, so the whole list is
 * scanned. Log lines go to a sink that drops them; no browser is involved.
 */
import { _WebPageState } from '../src/app/web_page.js';
import { isWhitelisted, Whitelist } from '../src/app/whitelist.js';
import { NavigationDecision } from '../src/platform/webview/web_view_controller.js';
import { RecordingWebViewPlatform } from '../test/helpers/recording_web_view.js';
import { testServices } from '../test/helpers/test_services.js';
import { now, progress, summarize, verdict, type ResultRow, type SectionResult } from './stats.js';

const SIZES = [1, 100, 1000] as const;
const BATCH_MS = 50;
const TARGET_US = 10;

function whitelist(size: number): string[] {
  // Flat strings, as JSON.parse gives them from the configuration document.
  return JSON.parse(JSON.stringify(Array.from({ length: size }, (_, i) => `partner${i}.example.org`))) as string[];
}

/** Microseconds per call of `fn`, one figure per batch of about BATCH_MS. */
function perCallMicros(fn: () => unknown, batches: number): number[] {
  let iterations = 1;
  // Grow the batch until it lasts long enough for the clock to be exact.
  for (;;) {
    const t0 = now();
    for (let i = 0; i < iterations; i++) fn();
    if (now() - t0 >= BATCH_MS) break;
    iterations *= 2;
  }
  const samples: number[] = [];
  let keep = 0;
  for (let b = 0; b < batches; b++) {
    const t0 = now();
    for (let i = 0; i < iterations; i++) if (fn() !== undefined) keep++;
    samples.push(((now() - t0) * 1000) / iterations);
  }
  if (keep < 0) progress('unreachable');
  return samples;
}

export async function measureDecision(options: { batches: number }): Promise<SectionResult> {
  progress('decision: isWhitelisted and _onNavigationRequest as function calls');
  // The page state on a record of its own: a recording web view, log lines dropped.
  const services = { ...testServices({ bindings: { webView: new RecordingWebViewPlatform() } }), log: () => undefined };
  const rows: ResultRow[] = [];
  const data: Record<string, unknown> = {};
  const state = new _WebPageState(services);
  state.domain = 'site.example.org';
  for (const size of SIZES) {
    const list = whitelist(size);
    const lastHost = `www.partner${size - 1}.example.org`;
    state.whitelists = list;
    const request = { url: `https://${lastHost}/some/path/page.html?q=1&r=2#part`, isMainFrame: true };
    if (state._onNavigationRequest(request) !== NavigationDecision.allow) throw new Error(`${request.url} is not allowed`);
    const indexed = new Whitelist(list);
    const figures = {
      'isWhitelisted (match at the last entry)': perCallMicros(() => isWhitelisted(lastHost, list), options.batches),
      'isWhitelisted (no match)': perCallMicros(() => isWhitelisted('elsewhere.example.net', list), options.batches),
      '_onNavigationRequest (allowed by the last entry)': perCallMicros(() => state._onNavigationRequest(request), options.batches),
      'Whitelist.matches (match at the last entry)': perCallMicros(() => indexed.matches(lastHost), options.batches),
      'Whitelist.matches (no match)': perCallMicros(() => indexed.matches('elsewhere.example.net'), options.batches),
    };
    data[String(size)] = {};
    for (const [name, samples] of Object.entries(figures)) {
      const s = summarize(samples);
      (data[String(size)] as Record<string, unknown>)[name] = s;
      const checked = size === 1000;
      rows.push({
        measurement: `${name}, ${size} entr${size === 1 ? 'y' : 'ies'}`,
        siteshell: `${s.median < 1 ? s.median.toFixed(3) : s.median.toFixed(2)} µs`,
        reference: '',
        comparison: '',
        target: checked ? `≤ ${TARGET_US} µs` : '',
        verdict: checked ? verdict(s.median <= TARGET_US) : '',
      });
    }
  }
  state.whitelists = whitelist(1000);
  const own = { url: 'https://site.example.org/some/path/page.html?q=1', isMainFrame: true };
  const s = summarize(perCallMicros(() => state._onNavigationRequest(own), options.batches));
  data['domain'] = s;
  rows.push({ measurement: '_onNavigationRequest (the domain itself), 1000 entries', siteshell: `${s.median.toFixed(2)} µs`, reference: '', comparison: '', target: '', verdict: '' });
  return {
    title: 'Navigation decision (function call)',
    rows,
    notes: [`median of ${options.batches} batches of about ${BATCH_MS} ms each; the allowed host matches the last whitelist entry`],
    data,
  };
}
