/**
 * For checking that something did not happen: a later event that proves the
 * browser and the app are past the point where it would have happened, in
 * place of a fixed sleep. The marker is a refused navigation: a click on a
 * link to an outside host, which the app presents (one log line) and hands to
 * the launcher while the page stays where it is. The page's navigations are
 * decided in the order they begin, so once the marker's line and launch are
 * there, whatever began before it has been decided, logged and launched.
 */
import type { PageHarness } from './app_harness.js';
import type { TestSite } from './site_server.js';
import { waitUntil } from './site_server.js';

const NAV = 'Navigation request to: ';
const MARKER_HOST = 'marker.outside.localhost';
let markers = 0;

/** Whether a log line is a marker's presentation. */
export function isMarkerLine(site: TestSite, line: string): boolean {
  return line.startsWith(`${NAV}${site.origin(MARKER_HOST)}`);
}

/** Whether a launch is a marker's. */
export function isMarkerLaunch(site: TestSite, args: readonly string[]): boolean {
  return (args[0] ?? '').startsWith(site.origin(MARKER_HOST));
}

export interface PastMarker {
  /** The log lines so far, the markers' left out. */
  readonly logs: string[];
  /** The launches so far, oldest first, the markers' left out. */
  readonly launches: string[][];
}

/**
 * Clicks a link to a fresh marker URL on an outside host and waits until the
 * marker is presented and launched; answers the log lines and launches so
 * far without those of any marker. The page must refuse
 * `marker.outside.localhost` (neither its domain nor whitelisted).
 */
export async function passMarker(p: PageHarness, site: TestSite): Promise<PastMarker> {
  markers += 1;
  const url = site.url(MARKER_HOST, `/marker-${markers}`);
  // A page still settling a navigation may lose the context mid-way: then the link is put in again.
  await waitUntil(async () => {
    await p.evaluate(`(() => {
      const a = document.createElement('a');
      a.href = ${JSON.stringify(url)};
      a.textContent = 'marker';
      a.style.cssText = 'position:fixed;right:0;bottom:0;z-index:2147483647;display:block;padding:8px;background:#fff';
      document.getElementById('passed-marker')?.remove();
      a.id = 'passed-marker';
      document.body.append(a);
    })()`);
    await p.click('#passed-marker');
    return true;
  }, `a click on the marker ${url}`);
  await p.evaluate(`document.getElementById('passed-marker')?.remove()`).catch(() => undefined);
  const line = `${NAV}${url}`;
  await waitUntil(() => p.logs.includes(line), `the marker ${url} to be presented`);
  let launches: string[][] = [];
  await waitUntil(async () => (launches = await p.standIns.readLaunches()).some((args) => args[0] === url), `the marker ${url} to be launched`);
  return {
    logs: p.logs.filter((l) => !isMarkerLine(site, l)),
    launches: launches.filter((args) => !isMarkerLaunch(site, args)),
  };
}
