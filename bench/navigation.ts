/**
 * Timing one click-started navigation in a page driven over DevTools: from
 * dispatching the click to the next page's load event, with the steps in
 * between (navigation requested and started, document paused, document at
 * the server, commit, DOMContentLoaded), and the interleaved rounds that
 * measure several pages on several sites side by side.
 */
import type { CdpSession } from '../src/platform/webview/devtools/cdp_connection.js';
import { PARTNER_HOST, SITE_HOST, type BenchSite } from './bench_site.js';
import { monotonicNow, now, progress, sleep } from './stats.js';

const STEP_TIMEOUT_MS = 15_000;

/** A page the benchmark can click in: siteshell's controller or a bare session. */
export interface NavigationSubject {
  readonly name: string;
  readonly session: CdpSession;
  readonly mainFrameId: string;
  /** Loads `url` the way the host loads a page of its own, and waits for its load event. */
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

/** Milliseconds from the click's dispatch to each step; undefined where the step was not seen. */
export interface ClickTiming {
  readonly total: number;
  /** The load event's time as the browser stamped it, after the click (the same monotonic clock). */
  readonly inBrowser?: number;
  readonly requested?: number;
  readonly started?: number;
  readonly paused?: number;
  readonly atServer?: number;
  readonly committed?: number;
  readonly domContentLoaded?: number;
}

export type LinkKind = 'in-site' | 'whitelisted';
export const LINKS: readonly { readonly kind: LinkKind; readonly selector: string; readonly host: string }[] = [
  { kind: 'in-site', selector: '#insite', host: SITE_HOST },
  { kind: 'whitelisted', selector: '#partner', host: PARTNER_HOST },
];

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), STEP_TIMEOUT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Resolves at the next main-frame load event of `session`. */
export function nextLoadEvent(session: CdpSession, what: string): Promise<number> {
  return withTimeout(new Promise<number>((resolve) => {
    const stop = session.on('Page.loadEventFired', () => {
      stop();
      resolve(now());
    });
  }), what);
}

async function centreOf(session: CdpSession, selector: string): Promise<{ x: number; y: number }> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) throw new Error(`No element ${selector} on the page`);
  return result.value as { x: number; y: number };
}

/**
 * Clicks `selector` (already on the loaded page) and times the navigation to
 * `expectedUrl` up to its load event.
 */
export async function timeClick(subject: NavigationSubject, site: BenchSite, selector: string, host: string): Promise<ClickTiming> {
  const { session, mainFrameId } = subject;
  const expectedUrl = site.url(host, '/next');
  const box = await centreOf(session, selector);
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
  const marks: Record<string, number> = {};
  let committedUrl = '';
  const stops = [
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === mainFrameId) marks['requested'] ??= now();
    }),
    session.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId === mainFrameId) marks['started'] ??= now();
    }),
    session.on('Fetch.requestPaused', (e) => {
      if (e.frameId === mainFrameId && e.resourceType === 'Document') marks['paused'] ??= now();
    }),
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== mainFrameId) return;
      marks['committed'] ??= now();
      committedUrl = e.frame.url;
    }),
    session.on('Page.domContentEventFired', () => {
      marks['domContentLoaded'] ??= now();
    }),
    session.on('Page.loadEventFired', (e) => {
      marks['loadStamp'] ??= e.timestamp * 1000;
    }),
  ];
  try {
    const loaded = nextLoadEvent(session, `the load event after a click in ${subject.name}`);
    const t0 = now();
    const t0Monotonic = monotonicNow();
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    const t1 = await loaded;
    if (committedUrl !== expectedUrl) throw new Error(`${subject.name}: the click loaded ${committedUrl || 'nothing'}, not ${expectedUrl}`);
    const atServer = site.lastArrival(host, '/next');
    const since = (mark: number | undefined): number | undefined => (mark === undefined || mark < t0 ? undefined : mark - t0);
    return {
      total: t1 - t0,
      inBrowser: marks['loadStamp'] === undefined ? undefined : marks['loadStamp'] - t0Monotonic,
      requested: since(marks['requested']),
      started: since(marks['started']),
      paused: since(marks['paused']),
      atServer: since(atServer),
      committed: since(marks['committed']),
      domContentLoaded: since(marks['domContentLoaded']),
    };
  } finally {
    for (const stop of stops) stop();
  }
}

/** samples[subject][site][link] */
export type ClickSamples = Record<string, Record<string, Record<LinkKind, ClickTiming[]>>>;

/** One load of the start page: from the host's navigate to the load event, as received and as the browser stamped it. */
export interface LoadTiming {
  readonly total: number;
  readonly inBrowser: number;
}

/** loads[subject][site]: the start page's loads that preceded each timed click. */
export type LoadSamples = Record<string, Record<string, LoadTiming[]>>;

// The start page's load, timed around the subject's own way of loading it.
async function timeLoad(subject: NavigationSubject, url: string): Promise<LoadTiming> {
  let stamp = Number.NaN;
  const stop = subject.session.on('Page.loadEventFired', (e) => {
    if (Number.isNaN(stamp)) stamp = e.timestamp * 1000;
  });
  try {
    const t0 = now();
    const m0 = monotonicNow();
    await subject.load(url);
    return { total: now() - t0, inBrowser: stamp - m0 };
  } finally {
    stop();
  }
}

/**
 * Runs `warmups` + `rounds` rounds; in each, for every site and link, every
 * subject loads the site's start page and then clicks the link, one subject
 * right after the other, so that the machine's noise falls on all of them.
 */
export async function runClickRounds(
  subjects: readonly NavigationSubject[], sites: readonly BenchSite[], rounds: number, warmups: number, settleMs = 0,
  loads?: LoadSamples,
): Promise<ClickSamples> {
  const samples: ClickSamples = {};
  for (const subject of subjects) {
    samples[subject.name] = {};
    for (const site of sites) samples[subject.name]![site.profile.name] = { 'in-site': [], whitelisted: [] };
    if (loads !== undefined) loads[subject.name] = Object.fromEntries(sites.map((site) => [site.profile.name, []]));
  }
  for (let round = 0; round < warmups + rounds; round++) {
    progress(`  round ${round + 1}/${warmups + rounds}${round < warmups ? ' (warm-up)' : ''}`);
    for (const site of sites) {
      for (const link of LINKS) {
        // Rotating the order keeps any one subject from always going first.
        for (let k = 0; k < subjects.length; k++) {
          const subject = subjects[(k + round) % subjects.length] as NavigationSubject;
          const load = await timeLoad(subject, site.url(SITE_HOST, '/start'));
          if (settleMs > 0) await sleep(settleMs);
          const timing = await timeClick(subject, site, link.selector, link.host);
          if (round < warmups) continue;
          samples[subject.name]![site.profile.name]![link.kind].push(timing);
          loads?.[subject.name]?.[site.profile.name]?.push(load);
        }
      }
    }
  }
  return samples;
}
