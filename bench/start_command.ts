/**
 * `npm start` against the built app run directly: from the command's start
 * to the embedded demo's start page (its console line on stdout), headless,
 * with fresh XDG folders each run, alternating which goes first. npm finds
 * the bundle up to date, so this is what npm and the freshness check cost;
 * a bundle from scratch (what `npm start` adds after a source change) is
 * timed beside it.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../src/platform/build_settings.js';
import { loadBundler } from './app_bundles.js';
import { npmFloorMs } from './node_floor.js';
import { processTree, waitForProcessesGone } from './process_tree.js';
import { median, ms, now, progress, ratio, sleep, verdict, type ResultRow, type SectionResult } from './stats.js';

const DEMO_START_LINE = 'JavaScript Console: siteshell demo: the start page has loaded';
const TIMEOUT_MS = 60_000;

interface Bundler {
  bundleIfStale(options?: { force?: boolean }): Promise<string>;
}

/** Runs `command` in the project root until the demo's start page logs; resolves with the ms it took. */
async function timeToDemoPage(command: string, args: readonly string[]): Promise<number> {
  // Short: the browser keeps a socket deep below the data folder.
  const dir = await mkdtemp(join(tmpdir(), 'ssbs-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_DATA_HOME: join(dir, 'data'),
    SITESHELL_HEADLESS: '1',
  };
  const t0 = now();
  // A group of its own, so that npm, the app and its browser end together.
  const child = spawn(command, [...args], { cwd: PROJECT_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    err = (err + text).slice(-4000);
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${command} ${args.join(' ')}: no demo page within ${TIMEOUT_MS} ms; stderr ${err}`)), TIMEOUT_MS);
      child.stdout.on('data', (text: string) => {
        out += text;
        if (out.includes(DEMO_START_LINE)) {
          clearTimeout(timer);
          resolve(now() - t0);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${command} exited (${code}) before the demo page; stderr ${err}`));
      });
    });
  } finally {
    const tree = processTree(child.pid ?? 0);
    if (child.exitCode === null) process.kill(-(child.pid ?? 0), 'SIGTERM');
    if (!(await waitForProcessesGone(tree, 10_000))) {
      progress(`warning: processes of a finished run are still alive: ${tree.join(' ')}`);
      for (const pid of tree) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    }
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function measureStartCommand(options: { runs: number }): Promise<SectionResult> {
  if (existsSync(join(PROJECT_ROOT, 'siteshell.config.json'))) {
    progress('start command: siteshell.config.json exists; both sides run what it configures, the demo line may never come');
  }
  const bundler = (await loadBundler()) as unknown as Bundler;
  const bundle = await bundler.bundleIfStale();
  const scratch: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [join(PROJECT_ROOT, 'scripts', 'bundle.mjs'), '--force'], { stdio: 'ignore' });
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the bundler exited with ${code}`))));
    });
    scratch.push(now() - t0);
  }
  const npmStart: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < options.runs + 1; i++) {
    progress(`start command: run ${i + 1}/${options.runs + 1}${i === 0 ? ' (warm-up)' : ''}`);
    const sides = [
      async () => {
        const t = await timeToDemoPage('npm', ['start', '--silent']);
        if (i > 0) npmStart.push(t);
      },
      async () => {
        const t = await timeToDemoPage(process.execPath, [bundle]);
        if (i > 0) direct.push(t);
      },
    ];
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
      await side();
      await sleep(200);
    }
  }
  progress('start command: npm running an empty script');
  const npmFloor = await npmFloorMs(Math.min(options.runs, 6));
  const s = median(npmStart);
  const d = median(direct);
  const rows: ResultRow[] = [
    {
      measurement: '`npm start` → the demo\'s start page (bundle up to date)',
      siteshell: ms(s),
      reference: ms(d),
      comparison: `${ratio(s / d)} of the built app run directly`,
      target: '≤ 1.3 ×',
      verdict: verdict(s <= 1.3 * d),
    },
    {
      measurement: '`npm start` of a script that does nothing (npm\'s own time)',
      siteshell: '',
      reference: ms(npmFloor),
      comparison: `the built app + this: ${ratio((d + npmFloor) / d)}`,
      target: '',
      verdict: '',
    },
    { measurement: 'bundle from scratch (node scripts/bundle.mjs --force)', siteshell: ms(median(scratch)), reference: '', comparison: '', target: '', verdict: '' },
  ];
  return {
    title: 'Start command',
    rows,
    notes: [`reference = node ${bundle}; medians of ${options.runs} alternating runs each, headless, fresh XDG folders`],
    data: { runs: options.runs, npmStart, direct, bundleFromScratch: scratch, npmFloorMs: npmFloor },
  };
}
