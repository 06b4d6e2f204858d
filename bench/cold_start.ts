/**
 * Cold start: from process start to the start page's load event. siteshell
 * runs as its own process, pointed at a loopback HTTPS configuration server:
 * the bundle as it ships (its entry spawns the browser first), the bundle
 * with the browser started by the web view, and the compiled modules
 * (bench/app_child.ts, which also marks the steps on its way). It fetches
 * its configuration and loads the start page; bare Chromium is started with
 * the same command line and --app on the same page. The page reports its
 * load event's time; the application's DevTools trace (SITESHELL_TRACE_CDP)
 * gives the steps in between. The configuration fetch is also timed alone:
 * one GET in this process, which runs already (the reference), and the
 * first GET of a fresh process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../src/platform/http/node_http_client.js';
import { TrustedCertificates } from '../src/platform/http/trust.js';
import { generateSelfSignedCertificate } from '../src/platform/tls/self_signed.js';
import { parseUri } from '../src/platform/uri/uri.js';
import { startHttpsServer, type TestHttpsServer } from '../test/helpers/https_server.js';
import { LOCAL_NAMES } from '../test/helpers/test_certificates.js';
import { BareBrowser } from './bare_chromium.js';
import { processTree, waitForProcessesGone } from './process_tree.js';
import { LOOPBACK_SITE, PARTNER_HOST, SITE_HOST, startBenchSite, type BenchSite } from './bench_site.js';
import { buildBenchBundles, type AppSubject } from './app_bundles.js';
import { traceSteps } from './trace_steps.js';
import { median, ms, now, progress, ratio, sleep, verdict, type ResultRow, type SectionResult } from './stats.js';

const APP_CHILD = fileURLToPath(new URL('./app_child.js', import.meta.url));
/** The compiled modules, run by bench/app_child.ts. */
export const MODULES: AppSubject = { name: 'compiled modules', args: [APP_CHILD] };
const FETCH_CHILD = fileURLToPath(new URL('./config_fetch_child.js', import.meta.url));
const MARK_PREFIX = 'siteshell-bench-mark';
const LOAD_TIMEOUT_MS = 30_000;

export interface ColdStartServers {
  readonly site: BenchSite;
  readonly config: TestHttpsServer;
  /** The PEM file that makes a Node process trust the configuration server. */
  readonly caFile: string;
  /** The start URL the next configuration document names. */
  startUrl: string;
  /** When the configuration server last got a request (this process's clock). */
  configArrival: number;
  close(): Promise<void>;
}

export async function startColdStartServers(): Promise<ColdStartServers> {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-ca-'));
  const certificate = await generateSelfSignedCertificate({ names: LOCAL_NAMES });
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, certificate.certPem);
  const site = await startBenchSite(LOOPBACK_SITE);
  const servers: ColdStartServers = {
    site,
    caFile,
    startUrl: '',
    configArrival: 0,
    config: await startHttpsServer({
      certificate,
      route: () => {
        servers.configArrival = now();
        const document = { url: servers.startUrl, domain: SITE_HOST, whitelists: [SITE_HOST, PARTNER_HOST] };
        return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(document) };
      },
    }),
    async close() {
      await servers.config.close();
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return servers;
}

/** One started subject, its start page loaded. Times are ms after the process was spawned. */
export interface LaunchedSubject {
  /** The load event, by the page's own clock. */
  readonly loadMs: number;
  /** When the page's report of its load event reached the server. */
  readonly reportMs: number;
  /** Steps on the way (server arrivals, the application's own marks). */
  readonly steps: Readonly<Record<string, number>>;
  /** The process that was spawned: the application's Node process, or the browser. */
  readonly pid: number;
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return Promise.race([
    new Promise<boolean>((resolve) => child.once('exit', () => resolve(true))),
    sleep(timeoutMs).then(() => false),
  ]);
}

function withTimeout<T>(promise: Promise<T>, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what())), LOAD_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

// The next run starts only once every process of this one has gone.
async function settleAndRemove(tree: readonly number[], dir: string): Promise<void> {
  if (!(await waitForProcessesGone(tree))) progress(`warning: processes of a finished run are still alive: ${tree.join(' ')}`);
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

let runs = 0;

/**
 * Starts the application as its own process and waits for its start page's
 * load event; with `soak`, the page then goes on through the soak's chain.
 */
export async function launchSiteshell(servers: ColdStartServers, subject: AppSubject = MODULES, soak = false): Promise<LaunchedSubject> {
  const run = `s${++runs}`;
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-app-'));
  servers.startUrl = servers.site.url(SITE_HOST, `/cold?run=${run}${soak ? '&soak' : ''}`);
  const report = servers.site.nextLoadReport(run);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_DATA_HOME: join(dir, 'data'),
    SITESHELL_HEADLESS: '1',
    NODE_EXTRA_CA_CERTS: servers.caFile,
    SITESHELL_BENCH_CONFIG_HOST: servers.config.host,
    // The steps between the browser's spawn and the first load, from the
    // app's own trace; a soak goes untraced.
    ...(soak ? {} : { SITESHELL_TRACE_CDP: join(dir, 'cdp.trace') }),
  };
  delete env['SITESHELL_DEVICE'];
  const marks: Record<string, number> = {};
  let stderr = '';
  const t0 = now();
  const epoch0 = performance.timeOrigin + t0;
  const child = spawn(process.execPath, [...subject.args], { cwd: dir, env, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr?.setEncoding('utf8');
  let partial = '';
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-8000);
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const [prefix, name, value] = line.split(' ');
      if (prefix === MARK_PREFIX && name !== undefined) marks[name] = Number(value) - epoch0;
    }
  });
  const stop = async (): Promise<void> => {
    const tree = processTree(child.pid ?? 0);
    child.kill('SIGTERM');
    if (!(await waitForExit(child, 10_000))) {
      child.kill('SIGKILL');
      await waitForExit(child, 5000);
    }
    await settleAndRemove(tree, dir);
  };
  let loaded;
  try {
    loaded = await withTimeout(report, () => `siteshell's start page did not load; its stderr: ${stderr}`);
  } catch (error) {
    await stop();
    throw error;
  }
  const atServer = servers.site.lastArrival(SITE_HOST, '/cold');
  return {
    loadMs: loaded.pageLoadEpoch - epoch0,
    reportMs: loaded.arrivedAt - t0,
    steps: {
      ...marks,
      ...traceSteps(join(dir, 'cdp.trace'), epoch0),
      configAtServer: servers.configArrival - t0,
      startPageAtServer: (atServer ?? Number.NaN) - t0,
    },
    pid: child.pid ?? 0,
    stop,
  };
}

/** Starts bare Chromium with --app on the start page and waits for its load event; with `soak`, as launchSiteshell. */
export async function launchBare(servers: ColdStartServers, soak = false): Promise<LaunchedSubject> {
  const run = `b${++runs}`;
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-bare-'));
  const report = servers.site.nextLoadReport(run);
  const url = servers.site.url(SITE_HOST, `/cold?run=${run}${soak ? '&soak' : ''}`);
  const t0 = now();
  const epoch0 = performance.timeOrigin + t0;
  const browser = BareBrowser.launch(join(dir, 'data'), url);
  const stop = async (): Promise<void> => {
    const tree = processTree(browser.child.pid ?? 0);
    await browser.close();
    await settleAndRemove(tree, dir);
  };
  let loaded;
  try {
    loaded = await withTimeout(report, () => 'bare Chromium\'s start page did not load');
  } catch (error) {
    await stop();
    throw error;
  }
  const atServer = servers.site.lastArrival(SITE_HOST, '/cold');
  return {
    loadMs: loaded.pageLoadEpoch - epoch0,
    reportMs: loaded.arrivedAt - t0,
    steps: { startPageAtServer: (atServer ?? Number.NaN) - t0 },
    pid: browser.child.pid ?? 0,
    stop,
  };
}

/**
 * Bare Chromium the way the application has to start it: on a placeholder,
 * then attach over the pipe, Page.enable and navigate, and nothing else. The
 * difference to --app on the page is what driving the page over DevTools
 * costs by itself; the rest of siteshell's difference is its own.
 */
export async function launchBareOverPipe(servers: ColdStartServers): Promise<LaunchedSubject> {
  const run = `p${++runs}`;
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-bare-'));
  const report = servers.site.nextLoadReport(run);
  const url = servers.site.url(SITE_HOST, `/cold?run=${run}`);
  const t0 = now();
  const epoch0 = performance.timeOrigin + t0;
  const browser = BareBrowser.launch(join(dir, 'data'));
  const stop = async (): Promise<void> => {
    const tree = processTree(browser.child.pid ?? 0);
    await browser.close();
    await settleAndRemove(tree, dir);
  };
  const steps: Record<string, number> = {};
  let loaded;
  try {
    const session = await browser.attach();
    steps['attached'] = now() - t0;
    await session.send('Page.navigate', { url });
    steps['navigateAnswered'] = now() - t0;
    loaded = await withTimeout(report, () => 'bare Chromium\'s start page did not load over the pipe');
  } catch (error) {
    await stop();
    throw error;
  }
  const atServer = servers.site.lastArrival(SITE_HOST, '/cold');
  return {
    loadMs: loaded.pageLoadEpoch - epoch0,
    reportMs: loaded.arrivedAt - t0,
    steps: { ...steps, startPageAtServer: (atServer ?? Number.NaN) - t0 },
    pid: browser.child.pid ?? 0,
    stop,
  };
}

// The in-process fetches' trusted certificates, one set for each servers'
// certificate, so that their clients share its secure context as the
// application's clients share their factory's.
const inProcessTrust = new Map<string, TrustedCertificates>();

/**
 * One GET of the configuration through the application's HTTP client in
 * this process, which runs already: a new client, so a new connection and
 * TLS handshake, over the secure context made at the first such fetch (the
 * application makes its own while the browser starts).
 */
export async function fetchConfigInProcess(servers: ColdStartServers): Promise<number> {
  let trust = inProcessTrust.get(servers.caFile);
  if (trust === undefined) {
    trust = new TrustedCertificates([await readFile(servers.caFile, 'utf8')]);
    inProcessTrust.set(servers.caFile, trust);
  }
  const client = new NodeHttpClient({ trust });
  const t0 = now();
  try {
    const response = await client.get(parseUri(servers.config.url('/configs/qtv38.json')));
    if (response.statusCode !== 200) throw new Error(`the configuration server answered ${response.statusCode}`);
    return now() - t0;
  } finally {
    client.close();
  }
}

/** One GET of the configuration through the application's HTTP client, in a fresh process. */
export async function fetchConfigOnce(servers: ColdStartServers): Promise<number> {
  const child = spawn(process.execPath, [FETCH_CHILD, servers.config.url('/configs/qtv38.json')], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: servers.caFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    out += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  if (code !== 0) throw new Error(`the configuration fetch failed (exit ${code}): ${out}`);
  const result = JSON.parse(out) as { ms: number; status: number };
  if (result.status !== 200) throw new Error(`the configuration server answered ${result.status}`);
  return result.ms;
}

function stepMedians(subjects: readonly LaunchedSubject[]): Record<string, number> {
  const names = new Set(subjects.flatMap((s) => Object.keys(s.steps)));
  const out: Record<string, number> = {};
  for (const name of names) out[name] = median(subjects.map((s) => s.steps[name] ?? Number.NaN).filter((v) => !Number.isNaN(v)));
  out['load'] = median(subjects.map((s) => s.loadMs));
  out['loadReported'] = median(subjects.map((s) => s.reportMs));
  return out;
}

function describe(steps: Record<string, number>): string {
  return Object.entries(steps).sort((a, b) => a[1] - b[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
}

export async function measureColdStart(options: { runs: number; warmups: number }): Promise<SectionResult> {
  const servers = await startColdStartServers();
  const bundles = await buildBenchBundles(servers.config.host);
  const series: Record<'bundle' | 'late' | 'modules' | 'bare' | 'pipe', LaunchedSubject[]> = { bundle: [], late: [], modules: [], bare: [], pipe: [] };
  const launchers: Record<keyof typeof series, (s: ColdStartServers) => Promise<LaunchedSubject>> = {
    bundle: (s) => launchSiteshell(s, bundles.early),
    late: (s) => launchSiteshell(s, bundles.late),
    modules: (s) => launchSiteshell(s, MODULES),
    bare: launchBare,
    pipe: launchBareOverPipe,
  };
  const fetches: number[] = [];
  const freshFetches: number[] = [];
  try {
    for (let i = 0; i < options.warmups + options.runs; i++) {
      const warm = i < options.warmups;
      progress(`cold start: run ${i + 1}/${options.warmups + options.runs}${warm ? ' (warm-up)' : ''}`);
      // Rotate which side goes first.
      const sides = Object.keys(series) as (keyof typeof series)[];
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(k + i) % sides.length] as keyof typeof series;
        const launched = await launchers[side](servers);
        await launched.stop();
        if (!warm) series[side].push(launched);
        await sleep(200);
      }
      const t = await fetchConfigInProcess(servers);
      const fresh = await fetchConfigOnce(servers);
      if (!warm) {
        fetches.push(t);
        freshFetches.push(fresh);
      }
    }
  } finally {
    await servers.close();
    await bundles.remove();
  }
  const load = (side: keyof typeof series): number => median(series[side].map((r) => r.loadMs));
  const b = load('bare');
  const f = median(fetches);
  const budget = b + f;
  // Each round's own launches against each other.
  const paired = (side: keyof typeof series): number =>
    median(series[side].map((r, i) => r.loadMs / ((series.bare[i]?.loadMs ?? Number.NaN) + (fetches[i] ?? Number.NaN))));
  const appRow = (side: 'bundle' | 'late' | 'modules', what: string, target: boolean): ResultRow => ({
    measurement: `cold start, ${what}: process start → start page load event`,
    siteshell: ms(load(side)),
    reference: ms(b),
    comparison: `${ratio(load(side) / b)} of bare; ${ratio(load(side) / budget)} of bare + config fetch (${ms(budget)}), paired ${ratio(paired(side))}`,
    target: target ? '≤ 1.15 × (bare + config fetch)' : '',
    verdict: target ? verdict(paired(side) <= 1.15) : '',
  });
  const rows: ResultRow[] = [
    appRow('bundle', 'the bundle (browser spawned first)', true),
    appRow('late', 'the bundle, browser started by the web view', false),
    appRow('modules', 'the compiled modules', false),
    { measurement: 'config fetch: one HTTPS GET in a running process (the reference)', siteshell: ms(f), reference: '', comparison: '', target: '', verdict: '' },
    { measurement: 'config fetch: one HTTPS GET, first in a fresh process', siteshell: ms(median(freshFetches)), reference: '', comparison: '', target: '', verdict: '' },
    {
      measurement: 'cold start: bare over the pipe (placeholder, attach, navigate)',
      siteshell: '',
      reference: ms(load('pipe')),
      comparison: `${ratio(load('pipe') / b)} of bare --app`,
      target: '',
      verdict: '',
    },
  ];
  const stepsOf = Object.fromEntries(Object.entries(series).map(([side, list]) => [side, stepMedians(list)]));
  return {
    title: 'Cold start',
    rows,
    notes: [
      ...Object.entries(stepsOf).map(([side, steps]) => `${side}, ms after spawn (medians): ${describe(steps)}`),
      'load = the page\'s load event by its own clock; loadReported = its report reaching the server; configAtServer = the configuration request reaching its server',
    ],
    data: {
      runs: options.runs,
      warmups: options.warmups,
      ...Object.fromEntries(Object.entries(series).map(([side, list]) => [side, list.map((r) => ({ loadMs: r.loadMs, reportMs: r.reportMs, steps: r.steps }))])),
      configFetchMs: fetches,
      freshProcessConfigFetchMs: freshFetches,
      stepMedians: stepsOf,
    },
  };
}
