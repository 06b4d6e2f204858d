/**
 * The sites the page benchmarks load: plain HTTP on 127.0.0.1 under the names
 * site.localhost (the site's domain) and partner.localhost (a whitelisted
 * host). Every page has the same number of subresources (style sheets,
 * scripts, images, none cacheable), and a site can add a fixed delay to
 * every response. The cold-start page reports its load event to the server;
 * with `soak` in its query it then goes on through a chain of pages that
 * each go to the next once loaded (/soak?n=1, 2, ...), for the memory soak.
 */
import { html, startSite, type SiteAnswer, type TestSite } from '../test/helpers/site_server.js';
import { heavyPage } from './heavy_pages.js';
import { now } from './stats.js';

export const SITE_HOST = 'site.localhost';
export const PARTNER_HOST = 'partner.localhost';

const NO_STORE = { 'cache-control': 'no-store' };
// The smallest GIF: one transparent pixel.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface SiteProfile {
  readonly name: string;
  readonly subresources: number;
  readonly delayMs: number;
  /** Pages the size of real documentation and shop pages (heavy_pages.ts) instead of a few lines. */
  readonly heavyPages?: boolean;
}

export const LOOPBACK_SITE: SiteProfile = { name: 'loopback', subresources: 3, delayMs: 0 };
export const REALISTIC_SITE: SiteProfile = { name: 'realistic', subresources: 10, delayMs: 20 };
/** A heavier page: 30 subresources, each answered after 20 ms. */
export const HEAVY_SITE: SiteProfile = { name: 'heavy', subresources: 30, delayMs: 20 };
/** Documentation-sized pages (hundreds of KB, thousands of elements, a search script), 10 subresources, 20 ms each. */
export const DOCS_SITE: SiteProfile = { name: 'heavy-page', subresources: 10, delayMs: 20, heavyPages: true };

/** What the cold-start page reported: its load event (epoch ms, the page's clock) and when the report arrived. */
export interface LoadReport {
  readonly run: string;
  readonly pageLoadEpoch: number;
  readonly arrivedAt: number;
}

export interface BenchSite {
  readonly profile: SiteProfile;
  readonly server: TestSite;
  url(host: string, path: string): string;
  /** When the last request for `path` (query left out) on `host` arrived, on this process's clock. */
  lastArrival(host: string, path: string): number | undefined;
  /** Resolves with the next load report of cold-start run `run`. */
  nextLoadReport(run: string): Promise<LoadReport>;
  /** The page of the soak's chain asked for last (0: none). */
  soakPages(): number;
  close(): Promise<void>;
}

function subresourceTags(count: number): { head: string; body: string } {
  let head = '';
  let body = '';
  for (let i = 0; i < count; i++) {
    if (i % 3 === 0) head += `<link rel=stylesheet href="/r/${i}.css">`;
    else if (i % 3 === 1) body += `<script src="/r/${i}.js"></script>`;
    else body += `<img src="/r/${i}.gif" width=1 height=1 alt="">`;
  }
  return { head, body };
}

const LINK_STYLE = 'display:block;height:120px;margin:20px;background:#ddd';
const REPORT_SCRIPT = `<script>addEventListener('load', () => {
  const t = performance.timeOrigin + performance.now();
  const sent = fetch('/loaded' + location.search + '&t=' + t, { cache: 'no-store' });
  if (new URLSearchParams(location.search).has('soak')) sent.finally(() => { location.href = '/soak?n=1'; });
});</script>`;
const SOAK_SCRIPT = `<script>addEventListener('load', () => setTimeout(() => {
  location.href = '/soak?n=' + (Number(new URLSearchParams(location.search).get('n')) + 1);
}, 0));</script>`;

const HEAVY_CHAIN = 16;
// Made once: making one takes the benchmark's own process several ms.
const heavyPages = new Map<string, string>();

function page(title: string, count: number, partnerOrigin: string, extra = '', heavy: number | null = null): string {
  const tags = subresourceTags(count);
  if (heavy !== null) {
    const key = `${title} ${heavy} ${partnerOrigin} ${extra.length}`;
    let made = heavyPages.get(key);
    if (made === undefined) {
      const links = `<a id=insite class=next href="/next">next page on the site</a><a id=partner class=next href="${partnerOrigin}/next">next page on the partner host</a>`;
      made = heavyPage(title, heavy, links, tags.head + extra, tags.body);
      heavyPages.set(key, made);
    }
    return made;
  }
  return `<!doctype html><html><head><meta charset=utf-8><meta name=viewport content="width=device-width"><title>${title}</title>${tags.head}${extra}</head><body>
<a id=insite href="/next" style="${LINK_STYLE}">next page on the site</a>
<a id=partner href="${partnerOrigin}/next" style="${LINK_STYLE}">next page on the partner host</a>
${tags.body}</body></html>`;
}

function subresource(path: string): SiteAnswer | undefined {
  if (path.endsWith('.css')) return { status: 200, headers: { 'content-type': 'text/css', ...NO_STORE }, body: 'body { font: 16px sans-serif }' };
  if (path.endsWith('.js')) return { status: 200, headers: { 'content-type': 'text/javascript', ...NO_STORE }, body: 'void 0;' };
  if (path.endsWith('.gif')) return { status: 200, headers: { 'content-type': 'image/gif', ...NO_STORE }, body: PIXEL };
  return undefined;
}

export async function startBenchSite(profile: SiteProfile): Promise<BenchSite> {
  const arrivals = new Map<string, number>();
  const waiting = new Map<string, (report: LoadReport) => void>();
  let partnerOrigin = '';
  // Each heavy page served is the next page of a chain of 16 different ones.
  let served = 0;
  const heavy = (): number | null => (profile.heavyPages === true ? served++ % HEAVY_CHAIN : null);
  let soaked = 0;
  const server = await startSite((request) => {
    const arrivedAt = now();
    const [path = '/', query = ''] = request.path.split('?', 2);
    arrivals.set(`${request.host} ${path}`, arrivedAt);
    let answer: SiteAnswer | undefined;
    if (path === '/start' || path === '/next') {
      answer = html(page(`${request.host}${path}`, profile.subresources, partnerOrigin, '', heavy()), NO_STORE);
    } else if (path === '/soak') {
      soaked = Number(new URLSearchParams(query).get('n'));
      answer = html(page(`soak ${soaked}`, profile.subresources, partnerOrigin, SOAK_SCRIPT), NO_STORE);
    } else if (path === '/cold') {
      answer = html(page('cold start', profile.subresources, partnerOrigin, REPORT_SCRIPT, heavy()), NO_STORE);
    } else if (path === '/loaded') {
      const params = new URLSearchParams(query);
      const run = params.get('run') ?? '';
      waiting.get(run)?.({ run, pageLoadEpoch: Number(params.get('t')), arrivedAt });
      waiting.delete(run);
      answer = { status: 204, headers: NO_STORE };
    } else if (path.startsWith('/r/')) {
      answer = subresource(path);
    }
    if (answer === undefined || profile.delayMs === 0) return answer;
    return { ...answer, delayMs: profile.delayMs };
  });
  partnerOrigin = server.origin(PARTNER_HOST);
  return {
    profile,
    server,
    url: (host, path) => server.url(host, path),
    lastArrival: (host, path) => arrivals.get(`${host} ${path}`),
    nextLoadReport: (run) => new Promise((resolve) => waiting.set(run, resolve)),
    soakPages: () => soaked,
    close: () => server.close(),
  };
}
