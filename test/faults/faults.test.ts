/**
 * Faults of the platform while the app runs: the browser killed, the
 * preference file's folder unusable (tested on the app's process in test/e2e).
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startPage } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

/** The process and all its descendants, from /proc. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const tree: number[] = [];
  const walk = (p: number): void => {
    tree.push(p);
    for (const child of parents.get(p) ?? []) walk(child);
  };
  walk(pid);
  return tree;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

let site: TestSite;

before(async () => {
  site = await startSite((r) => html(`<title>${r.path}</title><a id=next href="/next">next</a>`));
});

after(() => site.close());

describe('platform faults', () => {
  test('the browser killed while the app runs: the app ends with code 1 and no browser process is left', async () => {
    const page = await startPage();
    page.state.url = site.url('site.localhost', '/start');
    page.state.domain = 'site.localhost';
    page.state._loadWebView();
    // The start page itself, not the placeholder before it: the requests of the
    // load (started and not waited for) have all been answered by then.
    await waitUntil(async () => (await page.evaluate('document.readyState === "complete" ? document.title : ""')) === '/start', 'the start page');
    const pid = page.controller.browserPid;
    assert.ok(pid !== undefined);
    const tree = processTree(pid);
    assert.ok(tree.length > 1, 'the browser has helper processes');
    process.kill(pid, 'SIGKILL');
    assert.equal(await page.app.done, 1);
    await waitUntil(() => tree.every((p) => !alive(p)), 'every browser process to end');
    await page.close();
  });
});
