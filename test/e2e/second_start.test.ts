/**
 * Starting the app while it runs, as a process with real Chromium in a
 * headed window under Xvfb: the second start with the same profile asks the
 * first to raise its window, says so in one line on stderr and ends with
 * code 0 before it starts any browser; the first goes on untouched. A
 * socket left by a killed run does not block the next start.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { instanceSocketPath } from '../../src/platform/single_instance.js';
import { jsonDocument, startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { startXvfb, xvfbProgram, type Xvfb } from '../helpers/xvfb.js';
import { lines, packageApp, processesMentioning, startNotices } from './packaged_app.js';

const xwininfo = findOnPath('xwininfo');

let site: TestSite;
let config: ConfigServer;
let x: Xvfb | null = null;

before(async () => {
  site = await startSite((request) => (request.path === '/start' ? html('<title>start</title><script>console.log("start page")</script>') : undefined));
  config = await startConfigServer(() => jsonDocument({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: [] }));
  x = await startXvfb();
});

after(async () => {
  await site.close();
  await config.close();
  await x?.stop();
});

/** The windows on the display that a user would see: the browser's, larger than its 1x1 and 10x10 helpers. */
function shownWindows(display: string): string[] {
  const tree = spawnSync(xwininfo!, ['-root', '-tree', '-display', display], { encoding: 'utf8' }).stdout;
  return tree.split('\n').filter((line) => /\("[^"]*" "[^"]*"\)\s+\d+x\d+/.test(line) && !/\)\s+(1|10)x(1|10)[+-]/.test(line));
}

/** The browser processes of `root` (the app's own node processes left out). */
async function browserProcesses(root: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await processesMentioning(root)) {
    const command = spawnSync('cat', [`/proc/${pid}/cmdline`], { encoding: 'latin1' }).stdout;
    if (command.includes('--user-data-dir=')) found.push(pid);
  }
  return found;
}

describe('a second start with the same profile', { skip: xvfbProgram === null || xwininfo === null ? 'Xvfb or xwininfo is not installed' : false }, () => {
  test('raises the running window and ends with code 0 before any browser; the first goes on; a killed run does not block', async () => {
    assert.ok(x !== null, 'Xvfb started');
    const app = await packageApp({ configHost: config.host });
    // Headed on the private display; the same profile for every start.
    const env = { NODE_EXTRA_CA_CERTS: config.caFile, SITESHELL_HEADLESS: '0', DISPLAY: x.display };
    try {
      const first = app.start(env);
      await first.waitForStdout((text) => text.includes('JavaScript Console: start page\n'), 'the first start\'s page');
      await waitUntil(() => shownWindows(x!.display).length === 1, 'the first window to be shown');
      const browsers = await browserProcesses(app.root);
      assert.ok(browsers.length > 0);
      const stdoutBefore = first.stdout();

      const second = app.start(env);
      const { code } = await second.exited;
      assert.equal(code, 0, second.stderr());
      assert.deepEqual(second.stderr().split('\n').filter((l) => l !== ''), ['siteshell: siteshell is already running; its window was brought to the front']);
      assert.equal(second.stdout(), '');

      // The second has ended, so the first has answered: its window was raised by then.
      assert.equal(first.stdout(), stdoutBefore, 'the first\'s log is unchanged');
      assert.deepEqual(lines(first.stdout()), ['JavaScript Console: start page']);
      assert.equal(site.requestsTo('/start').length, 1, 'the first\'s page was not loaded again');
      assert.equal(shownWindows(x.display).length, 1, `one window:\n${shownWindows(x.display).join('\n')}`);
      assert.deepEqual((await browserProcesses(app.root)).filter((pid) => !browsers.includes(pid)), [], 'no browser of the second start');

      // A killed run leaves its socket behind; the next start takes its place.
      first.kill('SIGKILL');
      await first.exited;
      await waitUntil(async () => (await processesMentioning(app.root)).length === 0, 'the killed run\'s browser to end');
      const socket = instanceSocketPath(join(app.root, 'xdg-data', 'siteshell'), 'siteshell', {});
      const folder = socket.slice(0, socket.lastIndexOf('/'));
      assert.ok(readdirSync(folder).includes(socket.slice(folder.length + 1)), 'the killed run left its socket');
      const third = app.start(env);
      await third.waitForStdout((text) => text.includes('JavaScript Console: start page\n'), 'the third start\'s page');
      assert.equal(third.stderr(), startNotices());
      third.kill('SIGTERM');
      assert.equal((await third.exited).code, 0);
      assert.ok(!readdirSync(folder).includes(socket.slice(folder.length + 1)), 'a clean end removes the socket');
    } finally {
      await app.remove();
    }
  });
});
