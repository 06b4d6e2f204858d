/**
 * The app as a process whose output is not read, or whose reader goes
 * away: a stdout that is never read holds Node's memory to a bound (whole
 * lines are dropped, and one line on stderr counts them once stdout drains);
 * a stdout or stderr closed by its reader (`| head -2`) ends only the
 * writing, the app goes on, and it still ends cleanly.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { jsonDocument, startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { lines, packageApp, processesMentioning, startNotices, type AppProcess, type PackagedApp } from './packaged_app.js';

// Each flood line is about 1 kB; the page writes them in bursts as fast as its timer allows.
const FLOOD_LINE = 'x'.repeat(1000);
// How much the app must have taken from the browser before its memory is judged.
const FLOOD_BYTES_READ = 300 * 1024 * 1024;
// Node's RSS may grow by this much at most while it drops what stdout cannot take.
const RSS_GROWTH_LIMIT = 120 * 1024 * 1024;

let site: TestSite;
let config: ConfigServer;
// The page the configuration names, set by each test.
let startPath = '/flood';

before(async () => {
  site = await startSite((request) => {
    if (request.path === '/flood') {
      return html(`<title>flood</title><script>
        let n = 0;
        const burst = () => {
          for (let i = 0; i < 500; i += 1) console.log('flood ' + (n++) + ' ${FLOOD_LINE}');
          setTimeout(burst, 0);
        };
        addEventListener('load', burst);
      </script>`);
    }
    if (request.path === '/ticks') {
      // Two lines at once, then one tick a time, each told to the server after it is logged.
      return html(`<title>ticks</title><script>
        console.log('line 1');
        console.log('line 2');
        let n = 0;
        setInterval(() => {
          n += 1;
          console.log('tick ' + n);
          fetch('/tick?' + n).catch(() => undefined);
        }, 30);
      </script>`);
    }
    if (request.path.startsWith('/tick?')) return { status: 204 };
    return undefined;
  });
  config = await startConfigServer(() => jsonDocument({ url: site.url('site.localhost', startPath), domain: 'site.localhost', whitelists: [] }));
});

after(async () => {
  await site.close();
  await config.close();
});

/** A value of /proc/<pid>/status (kB) or /proc/<pid>/io, in bytes. */
async function procValue(pid: number, file: 'status' | 'io', key: string): Promise<number> {
  const text = await readFile(`/proc/${pid}/${file}`, 'utf8');
  const m = new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text);
  if (m === null) throw new Error(`no ${key} in /proc/${pid}/${file}`);
  return Number(m[1]) * (file === 'status' ? 1024 : 1);
}

/** Every renderer of the app's browser (the page's is among them); kills them with SIGKILL. */
async function killRenderers(app: PackagedApp): Promise<number> {
  let killed = 0;
  for (const pid of await processesMentioning(app.root)) {
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      process.kill(pid, 'SIGKILL');
      killed += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return killed;
}

/** Ends `child` with SIGTERM; it must exit 0 by itself and leave no browser process behind. */
async function stopCleanly(child: AppProcess, app: PackagedApp): Promise<void> {
  child.kill('SIGTERM');
  const { code, signal } = await child.exited;
  assert.deepEqual({ code, signal }, { code: 0, signal: null }, `the app ends by itself with code 0; stderr: ${child.stderr()}`);
  await waitUntil(async () => (await processesMentioning(app.root)).length === 0, 'every browser process to end', 20_000);
}

test('a stdout that is not read: Node\'s memory stays bounded, whole lines in order are kept, and the dropped ones are counted on stderr', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async (t) => {
  startPath = '/flood';
  const app = await packageApp({ configHost: config.host });
  try {
    const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile });
    child.pauseStdout();
    await waitUntil(() => site.requestsTo('/flood').length === 1, 'the flooding page to load', 30_000);
    const startRss = await procValue(child.pid, 'status', 'VmRSS');
    const startRead = await procValue(child.pid, 'io', 'rchar');
    // What Node has read is mostly the browser's console messages.
    await waitUntil(async () => (await procValue(child.pid, 'io', 'rchar')) - startRead >= FLOOD_BYTES_READ,
      `the app to take ${FLOOD_BYTES_READ / 1024 / 1024} MB from the browser`, 180_000);
    const peakRss = await procValue(child.pid, 'status', 'VmHWM');
    t.diagnostic(`Node's RSS ${(startRss / 1024 / 1024).toFixed(0)} MB at the first load, peak ${(peakRss / 1024 / 1024).toFixed(0)} MB`);
    assert.ok(peakRss - startRss < RSS_GROWTH_LIMIT,
      `Node's peak RSS grew by ${((peakRss - startRss) / 1024 / 1024).toFixed(0)} MB while stdout was not read (from ${(startRss / 1024 / 1024).toFixed(0)} MB)`);

    child.resumeStdout();
    await child.waitForStderr((text) => /^siteshell: \d+ log lines were dropped because stdout was not read$/m.test(text), 'the count of dropped lines');
    await stopCleanly(child, app);

    const written = lines(child.stdout());
    assert.ok(written.length > 100, `lines were written (${written.length})`);
    let last = -1;
    for (const line of written) {
      const m = /^JavaScript Console: flood (\d+) (x+)$/.exec(line);
      assert.ok(m !== null && m[2] === FLOOD_LINE, `a whole line: ${line.slice(0, 80)}…`);
      assert.ok(Number(m[1]) > last, 'in order');
      last = Number(m[1]);
    }
    const notices = startNotices();
    assert.ok(child.stderr().startsWith(notices));
    const dropped = child.stderr().slice(notices.length).split('\n').filter((line) => line !== '');
    assert.ok(dropped.length >= 1);
    for (const line of dropped) assert.match(line, /^siteshell: [1-9]\d* log lines were dropped because stdout was not read$/);
    const droppedCount = dropped.reduce((sum, line) => sum + Number(/(\d+)/.exec(line)?.[1]), 0);
    assert.ok(droppedCount > written.length, `most lines were dropped (${droppedCount} dropped, ${written.length} written)`);
  } finally {
    await app.remove();
  }
});

for (const closed of ['stdout', 'stderr'] as const) {
  test(`a ${closed} whose reader goes away ends only the writing: the app goes on and ends cleanly`, async () => {
    startPath = '/ticks';
    const app = await packageApp({ configHost: config.host });
    try {
      const ticks = (): number => site.requestsTo('/tick?').length;
      const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile });
      // As `| head -2`: two lines are read, then the reader is gone.
      await child.waitForStdout((text) => text.startsWith('JavaScript Console: line 1\nJavaScript Console: line 2\n'), 'the first two lines');
      if (closed === 'stdout') child.closeStdout();
      else child.closeStderr();
      // Whatever the app writes after this meets a closed pipe: the ticks' lines on
      // stdout, the crash's line on stderr.
      const ticksBefore = ticks();
      await waitUntil(() => ticks() >= ticksBefore + 10, 'the page to go on logging', 30_000);
      const loads = site.requestsTo('/ticks').length;
      assert.ok((await killRenderers(app)) >= 1);
      await waitUntil(() => site.requestsTo('/ticks').length === loads + 1, 'the crashed page to be reloaded (its line written)', 30_000);
      const ticksAfterReload = ticks();
      await waitUntil(() => ticks() >= ticksAfterReload + 10, 'the reloaded page to go on', 30_000);
      assert.equal(child.running(), true, 'the app still runs');
      await stopCleanly(child, app);
    } finally {
      await app.remove();
    }
  });
}
