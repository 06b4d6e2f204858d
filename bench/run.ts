#!/usr/bin/env node
/**
 * Runs the benchmarks and prints one table of medians (stdout), with the
 * target and PASS/MISS beside each figure; writes the same and every sample
 * to bench/results/latest.json. Progress goes to stderr.
 *
 *   npm run bench                     every measurement
 *   npm run bench -- click memory     some of them: cold, click, fetch, decision, memory, soak, copy, start
 *   npm run bench -- soak --pages=1000   page loads of the memory soak, default 1000
 *   npm run bench -- --runs=15        launches per side (cold, memory, start), default 12
 *   npm run bench -- --rounds=30      click rounds per subject, site and link, default 20
 *   npm run bench -- --fetch-rounds=15  rounds per interception variant pair, default 12
 *   npm run bench -- --settle=100     ms a click waits after its start page's load, default 0
 *   npm run bench -- click --site=heavy   only these sites (click, fetch): loopback, realistic, heavy, heavy-page
 *   npm run bench -- click --window=phone only this kind of window: desktop, phone; click: default both, fetch: desktop
 *   npm run bench -- --copy-runs=5    copies per side, default 10
 *   npm run bench -- fetch --variant=net+e --variant=idle   only these interception variants
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { DeviceKind } from '../src/platform/webview/browser/browser_options.js';
import { findBrowserExecutable } from '../src/platform/webview/browser/chromium_executable.js';
import { measureClickToLoad } from './click_to_load.js';
import { measureColdStart } from './cold_start.js';
import { measureCopy } from './copy.js';
import { measureDecision } from './decision.js';
import { measureFetchVariants } from './fetch_variants.js';
import { measureMemory, measureSoak } from './memory.js';
import { measureStartCommand } from './start_command.js';
import { progress, type ResultRow, type SectionResult } from './stats.js';

const RESULTS_DIR = fileURLToPath(new URL('../../bench/results/', import.meta.url));

interface Settings {
  readonly runs: number;
  readonly rounds: number;
  readonly fetchRounds: number;
  readonly copyRuns: number;
  /** Page loads of the memory soak. */
  readonly pages: number;
  /** Milliseconds each click waits after its start page's load event. */
  readonly settle: number;
  /** Interception variants to measure (by name); empty: all of them. */
  readonly variants: readonly string[];
  /** The click benchmark's sites (by name); empty: all of them. */
  readonly sites: readonly string[];
  /** The click benchmark's kinds of window; empty: both. */
  readonly windows: readonly DeviceKind[];
}

const MEASUREMENTS: Record<string, (s: Settings) => Promise<SectionResult>> = {
  cold: (s) => measureColdStart({ runs: s.runs, warmups: 1 }),
  click: (s) => measureClickToLoad({ rounds: s.rounds, warmups: 3, settleMs: s.settle, sites: s.sites, windows: s.windows }),
  fetch: (s) => measureFetchVariants({ rounds: s.fetchRounds, warmups: 2, sites: s.sites, windows: s.windows }, s.variants),
  decision: () => measureDecision({ batches: 15 }),
  memory: (s) => measureMemory({ runs: s.runs }),
  soak: (s) => measureSoak({ pages: s.pages }),
  copy: (s) => measureCopy({ runs: s.copyRuns }),
  start: (s) => measureStartCommand({ runs: s.runs }),
};

function parseArguments(argv: readonly string[]): { names: string[]; settings: Settings } {
  const names: string[] = [];
  const numbers: Record<string, number> = { runs: 12, rounds: 20, 'fetch-rounds': 12, 'copy-runs': 10, settle: 0, pages: 1000 };
  const variants: string[] = [];
  const sites: string[] = [];
  const windows: DeviceKind[] = [];
  for (const arg of argv) {
    const m = /^--([a-z-]+)=(\d+)$/.exec(arg);
    if (arg.startsWith('--variant=')) {
      variants.push(arg.slice('--variant='.length));
    } else if (arg === '--window=desktop' || arg === '--window=phone') {
      windows.push(arg.slice('--window='.length) as DeviceKind);
    } else if (arg.startsWith('--site=')) {
      sites.push(arg.slice('--site='.length));
    } else if (m !== null && m[1] !== undefined && m[1] in numbers) {
      numbers[m[1]] = Number(m[2]);
    } else if (arg in MEASUREMENTS) {
      names.push(arg);
    } else {
      throw new Error(`Unknown argument ${arg}; measurements are ${Object.keys(MEASUREMENTS).join(', ')}`);
    }
  }
  return {
    names: names.length > 0 ? names : Object.keys(MEASUREMENTS),
    settings: {
      runs: numbers['runs'] as number,
      rounds: numbers['rounds'] as number,
      fetchRounds: numbers['fetch-rounds'] as number,
      copyRuns: numbers['copy-runs'] as number,
      pages: numbers['pages'] as number,
      settle: numbers['settle'] as number,
      variants,
      sites,
      windows,
    },
  };
}

const COLUMNS: readonly (keyof ResultRow)[] = ['measurement', 'siteshell', 'reference', 'comparison', 'target', 'verdict'];
const HEADINGS: Record<keyof ResultRow, string> = {
  measurement: 'measurement', siteshell: 'siteshell', reference: 'reference', comparison: 'comparison', target: 'target', verdict: 'result',
};

export function formatTable(sections: readonly SectionResult[]): string {
  const widths = COLUMNS.map((c) => Math.max(HEADINGS[c].length, ...sections.flatMap((s) => s.rows.map((r) => r[c].length))));
  const line = (cells: readonly string[]): string => `| ${cells.map((cell, i) => cell.padEnd(widths[i] as number)).join(' | ')} |`;
  const out: string[] = [line(COLUMNS.map((c) => HEADINGS[c])), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`];
  for (const section of sections) {
    out.push(line([`**${section.title}**`, '', '', '', '', '']));
    for (const row of section.rows) out.push(line(COLUMNS.map((c) => row[c])));
  }
  const notes = sections.flatMap((s) => s.notes.map((n) => `- ${s.title}: ${n}`));
  return `${out.join('\n')}\n\n${notes.join('\n')}\n`;
}

async function main(): Promise<void> {
  const { names, settings } = parseArguments(process.argv.slice(2));
  const browser = findBrowserExecutable();
  progress(`browser ${browser}; measurements: ${names.join(', ')}`);
  const sections: SectionResult[] = [];
  const failures: string[] = [];
  // Other work on the machine shows here; the interleaving spreads it over both sides.
  const loadAverages: Record<string, number[]> = {};
  for (const name of names) {
    const started = Date.now();
    loadAverages[name] = loadavg();
    progress(`${name}: start`);
    try {
      sections.push(await (MEASUREMENTS[name] as (s: Settings) => Promise<SectionResult>)(settings));
      progress(`${name}: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      failures.push(`${name}: ${text}`);
      progress(`${name}: FAILED: ${text}`);
    }
  }
  const table = formatTable(sections);
  process.stdout.write(table);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const result = {
    date: new Date().toISOString(),
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? '', memoryBytes: totalmem(), node: process.version, browser },
    settings,
    loadAverages,
    sections,
    failures,
    table,
  };
  writeFileSync(`${RESULTS_DIR}latest.json`, `${JSON.stringify(result, null, 2)}\n`);
  progress(`results written to ${RESULTS_DIR}latest.json`);
  if (failures.length > 0) process.exitCode = 1;
}

await main();
