/**
 * Memory once the start page has loaded: the application's Node process
 * (RSS) and its browser's process tree (RSS summed over every descendant,
 * and PSS from smaps_rollup, which counts shared pages once), against bare
 * Chromium's tree on the same page. The app runs as it ships (the bundle);
 * the compiled modules' Node RSS is measured beside it. The soak
 * (measureSoak) follows both through a thousand page loads. Read from
 * /proc, so Linux only.
 */
import { buildBenchBundles } from './app_bundles.js';
import { launchBare, launchSiteshell, MODULES, startColdStartServers, type ColdStartServers, type LaunchedSubject } from './cold_start.js';
import { nodeFloorRss } from './node_floor.js';
import { processTree, rssOf, treeMemory, type TreeMemory } from './process_tree.js';
import { mb, median, progress, sleep, verdict, type ResultRow, type SectionResult } from './stats.js';

const SETTLE_MS = 1000;
const NODE_RSS_TARGET = 45 * 1024 * 1024;

interface Sample {
  readonly nodeRss: number | null;
  readonly browser: TreeMemory;
}

async function sample(launched: LaunchedSubject, isApp: boolean): Promise<Sample> {
  await sleep(SETTLE_MS);
  const tree = processTree(launched.pid);
  // The application's tree is its Node process and, below it, the browser's.
  const browserPids = isApp ? tree.slice(1) : tree;
  return { nodeRss: isApp ? rssOf(launched.pid) : null, browser: treeMemory(browserPids) };
}

export async function measureMemory(options: { runs: number }): Promise<SectionResult> {
  const servers = await startColdStartServers();
  const bundles = await buildBenchBundles(servers.config.host);
  const app: Sample[] = [];
  const modules: Sample[] = [];
  const bare: Sample[] = [];
  const sides = { siteshell: app, modules, bare };
  try {
    for (let i = 0; i < options.runs; i++) {
      progress(`memory: run ${i + 1}/${options.runs}`);
      const order = Object.keys(sides) as (keyof typeof sides)[];
      for (let k = 0; k < order.length; k++) {
        const side = order[(k + i) % order.length] as keyof typeof sides;
        const isApp = side !== 'bare';
        const launched = side === 'siteshell'
          ? await launchSiteshell(servers, bundles.early)
          : side === 'modules' ? await launchSiteshell(servers, MODULES) : await launchBare(servers);
        try {
          sides[side].push(await sample(launched, isApp));
        } finally {
          await launched.stop();
        }
      }
    }
  } finally {
    await servers.close();
    await bundles.remove();
  }
  progress('memory: Node.js alone');
  const floor = await nodeFloorRss(Math.min(options.runs, 6));
  const nodeRss = median(app.map((s) => s.nodeRss ?? 0));
  const rssA = median(app.map((s) => s.browser.rssBytes));
  const rssB = median(bare.map((s) => s.browser.rssBytes));
  const pssKnown = [...app, ...bare].every((s) => s.browser.pssBytes !== null);
  const pssA = pssKnown ? median(app.map((s) => s.browser.pssBytes as number)) : Number.NaN;
  const pssB = pssKnown ? median(bare.map((s) => s.browser.pssBytes as number)) : Number.NaN;
  const procsA = median(app.map((s) => s.browser.processes));
  const procsB = median(bare.map((s) => s.browser.processes));
  const rows: ResultRow[] = [
    { measurement: 'Node process RSS after the start page loaded (bundle)', siteshell: mb(nodeRss), reference: '', comparison: '', target: '≤ 45 MB', verdict: verdict(nodeRss <= NODE_RSS_TARGET) },
    {
      measurement: 'Node.js alone: HTTPS modules, one secure context over the system bundle, one child',
      siteshell: '',
      reference: mb(floor),
      comparison: `the bundle ${nodeRss >= floor ? '+' : ''}${mb(nodeRss - floor)}`,
      target: '',
      verdict: '',
    },
    { measurement: 'Node process RSS, the compiled modules', siteshell: mb(median(modules.map((s) => s.nodeRss ?? 0))), reference: '', comparison: '', target: '', verdict: '' },
    { measurement: `browser tree RSS (${procsA} vs ${procsB} processes)`, siteshell: mb(rssA), reference: mb(rssB), comparison: `${rssA >= rssB ? '+' : ''}${mb(rssA - rssB)}`, target: '', verdict: '' },
    {
      measurement: 'browser tree PSS',
      siteshell: pssKnown ? mb(pssA) : 'unreadable',
      reference: pssKnown ? mb(pssB) : 'unreadable',
      comparison: pssKnown ? `${pssA >= pssB ? '+' : ''}${mb(pssA - pssB)}` : '',
      target: '',
      verdict: '',
    },
    {
      measurement: 'siteshell total (Node + browser tree PSS)',
      siteshell: pssKnown ? mb(pssA + nodeRss) : '',
      reference: pssKnown ? mb(pssB) : '',
      comparison: pssKnown ? `${((pssA + nodeRss) / pssB).toFixed(3)} ×` : '',
      target: '',
      verdict: '',
    },
  ];
  return {
    title: 'Memory after the start page loaded',
    rows,
    notes: [`sampled ${SETTLE_MS} ms after the load event; medians of ${options.runs} interleaved launches each`],
    data: { runs: options.runs, siteshell: app, modules, bare, nodeFloorRss: floor },
  };
}

const SOAK_CHECKPOINT = 100;
const SOAK_FLAT_BYTES = 2 * 1024 * 1024;
const SOAK_PAGE_WAIT_MS = 30_000;

/** Waits until the chain has asked for page `n`; false when it stopped on the way. */
async function reachPage(servers: ColdStartServers, n: number): Promise<boolean> {
  let last = servers.site.soakPages();
  let lastMoved = Date.now();
  while (servers.site.soakPages() < n) {
    await sleep(20);
    const seen = servers.site.soakPages();
    if (seen !== last) {
      last = seen;
      lastMoved = Date.now();
    } else if (Date.now() - lastMoved > SOAK_PAGE_WAIT_MS) {
      return false;
    }
  }
  return true;
}

interface SoakSample {
  readonly page: number;
  readonly nodeRss: number | null;
  readonly browserPss: number | null;
}

async function soakOnce(servers: ColdStartServers, launched: LaunchedSubject, isApp: boolean, pages: number, who: string): Promise<SoakSample[]> {
  const samples: SoakSample[] = [];
  const take = (page: number): void => {
    const tree = processTree(launched.pid);
    samples.push({ page, nodeRss: isApp ? rssOf(launched.pid) : null, browserPss: treeMemory(isApp ? tree.slice(1) : tree).pssBytes });
  };
  await sleep(SETTLE_MS);
  take(0);
  for (let page = SOAK_CHECKPOINT; page <= pages; page += SOAK_CHECKPOINT) {
    if (!(await reachPage(servers, page))) throw new Error(`${who}: the soak stopped after page ${servers.site.soakPages()}`);
    take(page);
    progress(`soak, ${who}: page ${page}, Node RSS ${samples.at(-1)?.nodeRss === null ? '-' : mb(samples.at(-1)?.nodeRss ?? 0)}`);
  }
  return samples;
}

/**
 * The memory soak: the application (the bundle) loads a chain of pages
 * that each go to the next once loaded, `pages` of them after its start
 * page; its Node RSS and its browser tree's PSS are read every 100 pages.
 * Bare Chromium runs the same chain with --app beside it, for the browser's
 * side. Node's RSS is to stay flat (±2 MiB) from the 100th page to the last.
 */
export async function measureSoak(options: { pages: number }): Promise<SectionResult> {
  const servers = await startColdStartServers();
  const bundles = await buildBenchBundles(servers.config.host);
  let app: SoakSample[] = [];
  let bare: SoakSample[] = [];
  try {
    const launched = await launchSiteshell(servers, bundles.early, true);
    try {
      app = await soakOnce(servers, launched, true, options.pages, 'siteshell');
    } finally {
      await launched.stop();
    }
    const bareLaunched = await launchBare(servers, true);
    try {
      bare = await soakOnce(servers, bareLaunched, false, options.pages, 'bare');
    } finally {
      await bareLaunched.stop();
    }
  } finally {
    await servers.close();
    await bundles.remove();
  }
  const node = app.filter((s) => s.page >= SOAK_CHECKPOINT).map((s) => s.nodeRss ?? 0);
  const spread = Math.max(...node) - Math.min(...node);
  const first = node[0] ?? 0;
  const last = node.at(-1) ?? 0;
  const rows: ResultRow[] = [
    {
      measurement: `soak: Node RSS from page ${SOAK_CHECKPOINT} to page ${options.pages}`,
      siteshell: `${mb(first)} → ${mb(last)}`,
      reference: '',
      comparison: `spread ${mb(spread)} (start page: ${mb(app[0]?.nodeRss ?? 0)})`,
      target: 'flat within ±2 MiB',
      verdict: verdict(Math.abs(last - first) <= SOAK_FLAT_BYTES && spread <= 2 * SOAK_FLAT_BYTES),
    },
    {
      measurement: `soak: browser tree PSS from page ${SOAK_CHECKPOINT} to page ${options.pages}`,
      siteshell: `${mb(app[1]?.browserPss ?? 0)} → ${mb(app.at(-1)?.browserPss ?? 0)}`,
      reference: `${mb(bare[1]?.browserPss ?? 0)} → ${mb(bare.at(-1)?.browserPss ?? 0)}`,
      comparison: '',
      target: '',
      verdict: '',
    },
  ];
  return {
    title: 'Memory soak',
    rows,
    notes: [`Node RSS every ${SOAK_CHECKPOINT} pages: ${app.map((s) => `${s.page} ${mb(s.nodeRss ?? 0)}`).join(', ')}`],
    data: { pages: options.pages, siteshell: app, bare },
  };
}
